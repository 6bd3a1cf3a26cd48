"""Reads a calendar file as a calendar app would, with python3-icalendar and
python3-recurring-ical-events (their standard expansion), and prints what it shows.

Input on stdin: {"ics": text, "zone": "Asia/Shanghai", "first": "2025-03-01", "last": "2026-04-04"}.
Output: a JSON list of {"uid", "date", "summary"}, the date being the local day of each
occurrence's start in the zone, for every occurrence that starts on a day from first to last.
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
    first = datetime.date.fromisoformat(job["first"])
    last = datetime.date.fromisoformat(job["last"])
    calendar = icalendar.Calendar.from_ical(job["ics"])
    # A day more on each side, so that no zone's reading of the span's ends can cut a day off.
    found = recurring_ical_events.of(calendar).between(first - datetime.timedelta(days=1), last + datetime.timedelta(days=2))
    shown = []
    for event in found:
        start = event["DTSTART"].dt
        if isinstance(start, datetime.datetime):
            day = (start.astimezone(zone) if start.tzinfo else start).date()
        else:
            day = start
        if first <= day <= last:
            shown.append({"uid": str(event["UID"]), "date": day.isoformat(), "summary": str(event.get("SUMMARY", ""))})
    json.dump(shown, sys.stdout, ensure_ascii=False)


main()
