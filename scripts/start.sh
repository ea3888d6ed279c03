#!/usr/bin/env bash
# Starts the local sandbox, the web API stand-in and the device host against them; any ending of
# this script (Ctrl-C, SIGTERM, the host crashing) stops all three. A second start while one runs is
# refused.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/lib/lifetime.sh
bash scripts/install-deps.sh
export NORVALO_SANDBOX=${NORVALO_SANDBOX:-$(pwd)/.sandbox}
export C2S_PORT=${C2S_PORT:-15222} TLS_PORT=${TLS_PORT:-15223} HTTP_PORT=${HTTP_PORT:-15280} HTTPS_PORT=${HTTPS_PORT:-15281}
export XMPP_DOMAIN=${XMPP_DOMAIN:-localhost}
export WEBAPI_PORT=${WEBAPI_PORT:-15443}

if (exec 3<>"/dev/tcp/127.0.0.1/$WEBAPI_PORT") 2>/dev/null; then
  echo "port $WEBAPI_PORT (WEBAPI_PORT) is already in use on 127.0.0.1; free it or choose another with WEBAPI_PORT=..." >&2
  exit 1
fi

# with an owner, the sandbox goes even when this script is killed outright
OWNER_PID=$$ bash scripts/sandbox.sh start
on_exit bash scripts/sandbox.sh stop
certs=$NORVALO_SANDBOX/xmpp/certs
echo "  web API          https://127.0.0.1:$WEBAPI_PORT/ (stand-in)"

# one supervised group: the stand-in goes when the host ends, and both when this script ends
status=0
supervise bash -c '
  node --import tsx test/webapi/main.ts --cert "$1" --key "$2" --port "$WEBAPI_PORT" &
  trap "kill $! 2>/dev/null" EXIT
  node --import tsx host/src/main.ts --data "$NORVALO_SANDBOX/device" --ca "$1" \
    --xmpp-port "$TLS_PORT" --xmpp-domain "$XMPP_DOMAIN" --web-api "https://127.0.0.1:$WEBAPI_PORT"
' start "$certs/$XMPP_DOMAIN.crt" "$certs/$XMPP_DOMAIN.key" || status=$?
exit "$status"
