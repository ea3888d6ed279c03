#!/usr/bin/env bash
# sandbox.sh start|stop|status|add-account USER PASSWORD — the local sandbox: a throwaway XMPP
# server (Prosody) on loopback whose data and certificate stay under .sandbox/xmpp.
# start refuses, naming the port, when a sandbox already runs or a port is taken.
# Env: C2S_PORT (15222, STARTTLS)  TLS_PORT (15223, direct TLS)  HTTP_PORT (15280)
#      HTTPS_PORT (15281)  XMPP_DOMAIN (localhost)  NORVALO_SANDBOX (.sandbox, the data folder)
#      OWNER_PID  stop the sandbox as soon as this process ends
set -euo pipefail
cd "$(dirname "$0")/.."
root=$(realpath -m "${NORVALO_SANDBOX:-.sandbox}")
dir=$root/xmpp
export C2S_PORT=${C2S_PORT:-15222} TLS_PORT=${TLS_PORT:-15223} HTTP_PORT=${HTTP_PORT:-15280} HTTPS_PORT=${HTTPS_PORT:-15281}
export XMPP_DOMAIN=${XMPP_DOMAIN:-localhost}

case "${1:-}" in
  start)
    bash scripts/prosody/start.sh "$dir"
    cat <<TXT
sandbox
  XMPP domain      $XMPP_DOMAIN
  STARTTLS         127.0.0.1:$C2S_PORT
  direct TLS       127.0.0.1:$TLS_PORT
  HTTPS (upload)   https://$XMPP_DOMAIN:$HTTPS_PORT/
  CA certificate   $dir/certs/$XMPP_DOMAIN.crt
  data             $root
  add an account   bash scripts/sandbox.sh add-account USER PASSWORD
TXT
    ;;
  stop) bash scripts/prosody/stop.sh "$dir" && echo "sandbox stopped" ;;
  status)
    if [ -s "$dir/prosody.pid" ] && [ -e "/proc/$(cat "$dir/prosody.pid")" ]; then
      echo "sandbox runs: prosody pid $(cat "$dir/prosody.pid") (dir $dir)"
    else
      echo "sandbox is not running"; exit 1
    fi
    ;;
  add-account) bash scripts/prosody/add-account.sh "$dir" "${2:?user}" "${3:?password}" ;;
  *) echo "usage: sandbox.sh start|stop|status|add-account USER PASSWORD" >&2; exit 2 ;;
esac
