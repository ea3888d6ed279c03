#!/usr/bin/env bash
# Starts the local sandbox (a throwaway XMPP server on loopback) and the device host against it.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install-deps.sh
sandbox=$(pwd)/.sandbox
export C2S_PORT=${C2S_PORT:-15222} TLS_PORT=${TLS_PORT:-15223} HTTP_PORT=${HTTP_PORT:-15280} HTTPS_PORT=${HTTPS_PORT:-15281}
export XMPP_DOMAIN=localhost
bash test/xmpp/start-prosody.sh "$sandbox/xmpp"
WEBAPI_PORT=${WEBAPI_PORT:-15443}
node --import tsx test/webapi/main.ts --cert "$sandbox/xmpp/certs/$XMPP_DOMAIN.crt" \
  --key "$sandbox/xmpp/certs/$XMPP_DOMAIN.key" --port "$WEBAPI_PORT" &
webapi=$!
trap 'kill $webapi 2>/dev/null; bash test/xmpp/stop-prosody.sh "$sandbox/xmpp"' EXIT
cat <<TXT
sandbox
  XMPP domain      $XMPP_DOMAIN
  STARTTLS         127.0.0.1:$C2S_PORT
  direct TLS       127.0.0.1:$TLS_PORT
  HTTPS (upload)   https://$XMPP_DOMAIN:$HTTPS_PORT/
  CA certificate   $sandbox/xmpp/certs/$XMPP_DOMAIN.crt
  web API          https://127.0.0.1:$WEBAPI_PORT (stand-in)
  add an account   bash test/xmpp/add-account.sh $sandbox/xmpp USER PASSWORD
TXT
node --import tsx host/src/main.ts --data "$sandbox/device" --ca "$sandbox/xmpp/certs/$XMPP_DOMAIN.crt" \
  --xmpp-port "$TLS_PORT" --xmpp-domain "$XMPP_DOMAIN" --web-api "https://127.0.0.1:$WEBAPI_PORT"
