# Sourced by the scripts that refuse a taken port, to say who holds it when it is one of ours.
#   port_holder PORT        prints, when a sandbox of this project holds the port, who that is and
#                           how to stop it ("WHO|HOW"); nothing when someone else holds it
#   port_advice PORT NAME   the refusal line for the taken port, on stderr

# The start script among the ancestors of process $1 (itself included), as "WHO|HOW".
_start_script_of() {
  local up=$1 cmd
  while [ -n "$up" ] && [ "$up" -gt 1 ]; do
    cmd=$(tr '\0' ' ' < "/proc/$up/cmdline" 2>/dev/null || true)
    case "$cmd" in
      *scripts/start.sh*)
        echo "the sandbox that npm start runs in $(readlink "/proc/$up/cwd" 2>/dev/null || echo '?') (pid $up)|Ctrl-C in its terminal, or kill $up"
        return 0
        ;;
    esac
    up=$(awk '/^PPid:/{print $2}' "/proc/$up/status" 2>/dev/null || true)
  done
  return 1
}

port_holder() {
  local pid root owner
  # only the user's own processes show their pid, which is all the sandboxes of this user
  pid=$(ss -ltnpH "sport = :$1" 2>/dev/null | grep -o 'pid=[0-9]*' | head -n 1 | cut -d= -f2 || true)
  [ -n "$pid" ] || return 0
  # the web API stand-in and the device hosts run under the start script
  _start_script_of "$pid" && return 0
  # the XMPP server runs in a session of its own, its configuration in the sandbox's folder
  grep -qa prosody "/proc/$pid/cmdline" 2>/dev/null || return 0
  root=$(tr '\0' '\n' < "/proc/$pid/cmdline" 2>/dev/null | sed -n 's#^\(.*\)/xmpp/prosody\.cfg\.lua$#\1#p' | head -n 1)
  [ -n "$root" ] || return 0
  owner=$(cat "$root/xmpp/owner.pid" 2>/dev/null || true)
  [ -n "$owner" ] && _start_script_of "$owner" && return 0
  echo "the sandbox's XMPP server in $root (prosody pid $pid)|NORVALO_SANDBOX=$root bash scripts/sandbox.sh stop"
}

port_advice() {
  local holder
  holder=$(port_holder "$1")
  if [ -n "$holder" ]; then
    echo "port $1 ($2) is already in use on 127.0.0.1 by ${holder%%|*}: stop it first (${holder#*|}), or choose another port with $2=..." >&2
  else
    echo "port $1 ($2) is already in use on 127.0.0.1; free it or choose another with $2=..." >&2
  fi
}
