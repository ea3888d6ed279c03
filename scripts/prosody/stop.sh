#!/usr/bin/env bash
# stop.sh DIR [PID] — stops the Prosody started on DIR (or the one with PID, when DIR is gone
# already), if any, and waits until it is gone.
set -u
DIR=$(realpath -m "${1:?usage: stop.sh DIR [PID]}")
pid=${2:-$(cat "$DIR/prosody.pid" 2>/dev/null || true)}
[ -n "$pid" ] || exit 0
# kill -0 reports a zombie as alive until its parent reaps it, so read the state instead
state() { awk '/^State:/{print $2}' "/proc/$pid/status" 2>/dev/null || true; }
# a recycled pid must not be taken for the server
if grep -qa prosody "/proc/$pid/cmdline" 2>/dev/null && kill "$pid" 2>/dev/null; then
  for _ in $(seq 250); do st=$(state); { [ -z "$st" ] || [ "$st" = Z ]; } && break; sleep 0.02; done
  st=$(state); if [ -n "$st" ] && [ "$st" != Z ]; then kill -KILL "$pid" 2>/dev/null; fi
fi
rm -f "$DIR/prosody.pid" "$DIR/owner.pid"
