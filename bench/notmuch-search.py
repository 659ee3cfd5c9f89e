# notmuch called in-process (Debian's python3-notmuch2), for the search bench: one query
# per input line (JSON {"q": ..., "limit": n}), one answer per output line
# ({"ms": time of the query, "n": rows}). The database stays open between queries, as in a
# mail client built on the library. Each query reads, for its first `limit` messages newest
# first, what a list row shows: Message-ID, subject, sender and date.
import json
import sys
import time

import notmuch2


def header(msg, name):
    try:
        return msg.header(name)
    except LookupError:
        return ""


db = notmuch2.Database(mode=notmuch2.Database.MODE.READ_ONLY)
print(json.dumps({"ready": True}), flush=True)
for line in sys.stdin:
    req = json.loads(line)
    start = time.perf_counter()
    rows = []
    for msg in db.messages(req["q"], sort=notmuch2.Database.SORT.NEWEST_FIRST):
        rows.append((msg.messageid, header(msg, "subject"), header(msg, "from"), msg.date))
        if len(rows) >= req["limit"]:
            break
    ms = (time.perf_counter() - start) * 1000
    print(json.dumps({"ms": ms, "n": len(rows)}), flush=True)
