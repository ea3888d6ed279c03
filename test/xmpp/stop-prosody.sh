#!/usr/bin/env bash
# stop-prosody.sh DIR — stops the Prosody started on DIR, if any.
set -u
DIR=$(realpath -m "${1:?usage: stop-prosody.sh DIR}")
[ -s "$DIR/prosody.pid" ] || exit 0
pid=$(cat "$DIR/prosody.pid")
state() { awk '/^State:/{print $2}' "/proc/$pid/status" 2>/dev/null || true; }
if kill "$pid" 2>/dev/null; then
  # kill -0 reports a zombie as alive until init reaps it, so read the state instead
  for _ in $(seq 100); do st=$(state); { [ -z "$st" ] || [ "$st" = Z ]; } && break; sleep 0.05; done
  st=$(state); if [ -n "$st" ] && [ "$st" != Z ]; then kill -KILL "$pid" 2>/dev/null; fi
fi
rm -f "$DIR/prosody.pid"
