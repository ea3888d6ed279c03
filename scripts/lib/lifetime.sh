# Sourced by the scripts that start long-running children (the host, the test runner, servers):
# whatever ends the script (Ctrl-C, SIGTERM or SIGHUP, the caller going away, the child crashing),
# on_exit runs once and takes everything down with it.
#   on_exit CMD...        what to run at the end (after the child is stopped)
#   supervise CMD...      starts CMD in the background, waits for it, returns its status

_child=""
_cleanup=()
_parent=$PPID

on_exit() { _cleanup=("$@"); }

_stop_child() {
  [ -n "$_child" ] || return 0
  # the child leads its own process group: its workers and their children go with it
  if kill -TERM -- "-$_child" 2>/dev/null; then
    for _ in $(seq 50); do kill -0 -- "-$_child" 2>/dev/null || break; sleep 0.1; done
    kill -KILL -- "-$_child" 2>/dev/null || true
  fi
  wait "$_child" 2>/dev/null || true
  _child=""
}

_finish() {
  # npm passes a Ctrl-C on to this script as well: a second signal must not cut the cleanup short
  trap '' INT TERM HUP
  trap - EXIT
  _stop_child
  [ ${#_cleanup[@]} -eq 0 ] || "${_cleanup[@]}" || true
}
trap '_finish; exit 130' INT
trap '_finish; exit 143' TERM
trap '_finish; exit 129' HUP
trap '_finish' EXIT

# npm may end on SIGTERM without passing it on; then this script is re-parented and must end too.
_parent_gone() { [ "$(awk '/^PPid:/{print $2}' /proc/$$/status 2>/dev/null)" != "$_parent" ]; }

supervise() {
  # in the background, so that a signal reaches the traps at once and not when the child ends
  # (in a process group of its own, made by job control)
  set -m
  "$@" < /dev/null &
  _child=$!
  set +m
  # should this script be killed outright, a watchdog in its own session takes the child's group down
  setsid bash -c '
    alive() { local st; st=$(awk "/^State:/{print \$2}" "/proc/$1/status" 2>/dev/null || true); [ -n "$st" ] && [ "$st" != Z ]; }
    while alive "$1" && kill -0 -- "-$2" 2>/dev/null; do sleep 0.2; done
    kill -TERM -- "-$2" 2>/dev/null || exit 0
    for _ in $(seq 50); do kill -0 -- "-$2" 2>/dev/null || exit 0; sleep 0.1; done
    kill -KILL -- "-$2" 2>/dev/null
  ' watchdog "$$" "$_child" > /dev/null 2>&1 < /dev/null &
  while kill -0 "$_child" 2>/dev/null; do
    if _parent_gone; then
      echo "the caller went away; stopping" >&2
      _finish
      exit 143
    fi
    sleep 0.2
  done
  local status=0
  wait "$_child" || status=$?
  _child=""
  return "$status"
}
