#!/usr/bin/env bash
# Starts the local sandbox, the web API stand-in and the device host against them, which serves the
# app's page in a phone frame; --second-device starts a second phone with its own files and address.
# Any ending of this script (Ctrl-C, SIGTERM, a host crashing) stops them all. A second start while
# one runs is refused.
set -euo pipefail
cd "$(dirname "$0")/.."
second=0
for arg in "$@"; do
  case "$arg" in
    --second-device) second=1 ;;
    *) echo "unknown option $arg (known: --second-device)" >&2; exit 2 ;;
  esac
done
source scripts/lib/lifetime.sh
source scripts/lib/port_holder.sh
bash scripts/install-deps.sh
export NORVALO_SANDBOX=${NORVALO_SANDBOX:-$(pwd)/.sandbox}
export C2S_PORT=${C2S_PORT:-15222} TLS_PORT=${TLS_PORT:-15223} HTTP_PORT=${HTTP_PORT:-15280} HTTPS_PORT=${HTTPS_PORT:-15281}
export XMPP_DOMAIN=${XMPP_DOMAIN:-localhost}
export WEBAPI_PORT=${WEBAPI_PORT:-15443}
# calls are relayed by a TURN server on loopback, with a secret new at each start
export TURN_PORT=${TURN_PORT:-15478}
export NORVALO_TURN_SECRET=${NORVALO_TURN_SECRET:-$(LC_ALL=C tr -dc 'A-Za-z0-9' </dev/urandom 2>/dev/null | head -c 28)}
# the sandbox's own secret for registering phone numbers with the stand-in, new at each start
export NORVALO_DISCOVERY_SECRET=${NORVALO_DISCOVERY_SECRET:-$(head -c 15 /dev/urandom | base64 | tr '+/' '_x')}
# the GIF search key the stand-in takes and the devices send (32 characters), new at each start
export NORVALO_GIF_KEY=${NORVALO_GIF_KEY:-$(head -c 16 /dev/urandom | od -An -tx1 | tr -d ' \n')}
# 0: a free port, printed at start
export PAGE_PORT=${PAGE_PORT:-0} SECOND_PAGE_PORT=${SECOND_PAGE_PORT:-0} SECOND_DEVICE=$second

ports=(WEBAPI_PORT TURN_PORT PAGE_PORT)
[ "$second" = 0 ] || ports+=(SECOND_PAGE_PORT)
for name in "${ports[@]}"; do
  if [ "${!name}" != 0 ] && (exec 3<>"/dev/tcp/127.0.0.1/${!name}") 2>/dev/null; then
    port_advice "${!name}" "$name"
    exit 1
  fi
done

# with an owner, the sandbox goes even when this script is killed outright
OWNER_PID=$$ bash scripts/sandbox.sh start
on_exit bash scripts/sandbox.sh stop
certs=$NORVALO_SANDBOX/xmpp/certs

# into the sandbox, so that runs on other sandboxes neither build over each other nor wait
export PAGE_BUILD=$NORVALO_SANDBOX/page
echo "building the page"
node_modules/.bin/vite build --logLevel warn --bypass-lock --outDir "$PAGE_BUILD"

# the stand-in's lines for the device frames, of this run only
rm -f "$NORVALO_SANDBOX/webapi-said.log"
# one supervised group: the stand-in goes when the host ends, and both when this script ends
status=0
export CA=$certs/$XMPP_DOMAIN.crt KEY=$certs/$XMPP_DOMAIN.key
supervise bash -c '
  host() {
    node --import tsx host/src/main.ts --data "$NORVALO_SANDBOX/$1" --name "$2" --page-port "$3" --page "$PAGE_BUILD" --ca "$CA" \
      --xmpp-port "$TLS_PORT" --xmpp-domain "$XMPP_DOMAIN" --web-api "https://127.0.0.1:$WEBAPI_PORT" \
      --sandbox-lines "$NORVALO_SANDBOX/webapi-said.log" --turn-port "$TURN_PORT" "${@:4}"
  }
  node --import tsx test/support/turn_main.ts --port "$TURN_PORT" &
  turn=$!
  # the first device prints where the web API is and how to stop, once for the whole sandbox
  node --import tsx test/webapi/main.ts --cert "$CA" --key "$KEY" --port "$WEBAPI_PORT" \
    --prosody-config "$NORVALO_SANDBOX/xmpp/prosody.cfg.lua" --xmpp-domain "$XMPP_DOMAIN" \
    --say-file "$NORVALO_SANDBOX/webapi-said.log" --quiet &
  others="$! $turn"
  if [ "$SECOND_DEVICE" = 1 ]; then
    host device2 "device 2" "$SECOND_PAGE_PORT" --quiet &
    others="$others $!"
  fi
  trap "kill $others 2>/dev/null" EXIT
  host device "device 1" "$PAGE_PORT"
' || status=$?
exit "$status"
