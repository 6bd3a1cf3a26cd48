"""Reads the alarms of a calendar file as a calendar app would ring them, with python3-icalendar and
python3-recurring-ical-events (their standard expansion).

Input on stdin: {"ics": text, "zone": "America/New_York", "from": ms, "to": ms}.
Output: a JSON list of {"summary", "at"} (at in epoch milliseconds) for every DISPLAY alarm of every
occurrence that rings from `from` to `to`; an all-day occurrence starts at midnight in the zone.
"""
import datetime
import json
import sys
from zoneinfo import ZoneInfo

import icalendar
import recurring_ical_events


def main():
    job = json.load(sys.stdin)
    zone = ZoneInfo(job["zone"])
    start_at = datetime.datetime.fromtimestamp(job["from"] / 1000, tz=datetime.timezone.utc)
    end_at = datetime.datetime.fromtimestamp(job["to"] / 1000, tz=datetime.timezone.utc)
    calendar = icalendar.Calendar.from_ical(job["ics"])
    # Alarms ring up to a few days before their occurrence: look a week past the end.
    found = recurring_ical_events.of(calendar).between(start_at - datetime.timedelta(days=1), end_at + datetime.timedelta(days=7))
    rung = []
    for event in found:
        start = event["DTSTART"].dt
        if not isinstance(start, datetime.datetime):
            start = datetime.datetime.combine(start, datetime.time(), tzinfo=zone)
        elif start.tzinfo is None:
            start = start.replace(tzinfo=zone)
        for alarm in event.walk("VALARM"):
            if str(alarm.get("ACTION", "")) != "DISPLAY":
                continue
            trigger = alarm["TRIGGER"].dt
            # A nominal day keeps the wall clock across a clock change (RFC 5545, 3.3.6).
            if trigger.days and not trigger.seconds:
                wall = start.astimezone(zone).replace(tzinfo=None) + trigger
                at = wall.replace(tzinfo=zone)
            else:
                at = start + trigger
            if start_at <= at <= end_at:
                rung.append({"summary": str(alarm.get("DESCRIPTION", "")), "at": int(at.timestamp() * 1000)})
    json.dump(rung, sys.stdout, ensure_ascii=False)


main()
