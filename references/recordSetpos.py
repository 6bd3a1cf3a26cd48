"""Records python-dateutil's reading of generated rules with BYSETPOS, for the table test
(setpos.test.ts), which reads the recorded JSON so that the unit tests need no Python.

Run with Debian's python3 and python3-dateutil: /usr/bin/python3 references/recordSetpos.py
It writes references/setpos.json: a list of {"rule", "occurrences"}, the rule as a task stores it
and its occurrences from the first (at most 30, through 2026) as "YYYY-MM-DD" day texts.
"""
import datetime
import json
import os
import random

from dateutil.rrule import rrulestr

END = datetime.datetime(2026, 12, 31, 23, 59, 59)
MOST = 30
WEEKDAYS = ["MO", "TU", "WE", "TH", "FR", "SA", "SU"]

# The two shapes that rrule gets wrong, named first.
FIXED = [
    "FREQ=WEEKLY;BYDAY=TH;BYSETPOS=1,-1;DTSTART=20240104",
    "FREQ=WEEKLY;BYDAY=TH;BYSETPOS=1,-1;COUNT=4;DTSTART=20240104",
    "FREQ=MONTHLY;BYMONTHDAY=1;BYSETPOS=-2;DTSTART=20240101",
]


def generated(rng):
    freq = rng.choice(["YEARLY", "MONTHLY", "MONTHLY", "WEEKLY", "DAILY"])
    start = datetime.date(2024, 1, 1) + datetime.timedelta(days=rng.randrange(0, 540))
    parts = [f"FREQ={freq}"]
    if rng.random() < 0.3:
        parts.append(f"INTERVAL={rng.randint(2, 3)}")
    days = rng.sample(WEEKDAYS, rng.randint(1, 5))
    if freq in ("MONTHLY", "YEARLY") and rng.random() < 0.3:
        parts.append("BYDAY=" + ",".join(f"{rng.choice([1, 2, -1])}{d}" for d in days[:2]))
    elif freq == "MONTHLY" and rng.random() < 0.3:
        parts.append("BYMONTHDAY=" + ",".join(str(d) for d in rng.sample([1, 2, 10, 15, 28, 30, 31, -1, -2], rng.randint(1, 3))))
    elif freq == "DAILY" and rng.random() < 0.5:
        parts.append("BYHOUR=" + ",".join(str(h) for h in sorted(rng.sample(range(6, 22), rng.randint(2, 3)))))
    else:
        parts.append("BYDAY=" + ",".join(days))
    if freq == "YEARLY" and rng.random() < 0.7:
        parts.append("BYMONTH=" + ",".join(str(m) for m in sorted(rng.sample(range(1, 13), rng.randint(1, 3)))))
    if freq == "WEEKLY" and rng.random() < 0.3:
        parts.append(f"WKST={rng.choice(WEEKDAYS)}")
    hourly = any(p.startswith("BYHOUR=") for p in parts)
    # Positions beyond a day's two or three hours would only make dateutil walk to the year 9999.
    positions = rng.sample([1, 2, -1, -2, 3] if hourly else [1, 2, 3, -1, -2, -3, 5, -5, 8, 20], rng.randint(1, 3))
    parts.append("BYSETPOS=" + ",".join(str(p) for p in positions))
    limit = rng.random()
    if limit < 0.25:
        parts.append(f"COUNT={rng.randint(1, 12)}")
    elif limit < 0.5 and not hourly:
        until = start + datetime.timedelta(days=rng.randint(20, 400))
        parts.append("UNTIL=" + until.strftime("%Y%m%d"))
    return ";".join(parts) + ";DTSTART=" + start.strftime("%Y%m%d")


def occurrences(rule):
    body = [p for p in rule.split(";") if not p.startswith("DTSTART=")]
    start = rule.split("DTSTART=")[1]
    text = f"DTSTART:{start}\nRRULE:" + ";".join(body)
    found = []
    for moment in rrulestr(text):
        if moment > END or len(found) >= MOST:
            break
        found.append(moment.strftime("%Y-%m-%d"))
    return found


def main():
    rng = random.Random(20240104)
    rules = FIXED + [generated(rng) for _ in range(240)]
    table = [{"rule": r, "occurrences": occurrences(r)} for r in rules]
    here = os.path.dirname(os.path.abspath(__file__))
    with open(os.path.join(here, "setpos.json"), "w", encoding="utf-8") as out:
        out.write("[\n" + ",\n".join(json.dumps(entry) for entry in table) + "\n]\n")


main()
