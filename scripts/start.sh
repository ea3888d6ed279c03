#!/usr/bin/env bash
# Starts the local sandbox and the device host against it; any ending of this script (Ctrl-C,
# SIGTERM, the host crashing) stops both. A second start while one runs is refused.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/lib/lifetime.sh
bash scripts/install-deps.sh
export NORVALO_SANDBOX=${NORVALO_SANDBOX:-$(pwd)/.sandbox}
export C2S_PORT=${C2S_PORT:-15222} TLS_PORT=${TLS_PORT:-15223} HTTP_PORT=${HTTP_PORT:-15280} HTTPS_PORT=${HTTPS_PORT:-15281}
export XMPP_DOMAIN=${XMPP_DOMAIN:-localhost}

# with an owner, the sandbox goes even when this script is killed outright
OWNER_PID=$$ bash scripts/sandbox.sh start
on_exit bash scripts/sandbox.sh stop

status=0
supervise node --import tsx host/src/main.ts --data "$NORVALO_SANDBOX/device" \
  --ca "$NORVALO_SANDBOX/xmpp/certs/$XMPP_DOMAIN.crt" --xmpp-port "$TLS_PORT" --xmpp-domain "$XMPP_DOMAIN" ||
  status=$?
exit "$status"
