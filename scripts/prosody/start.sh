#!/usr/bin/env bash
# start.sh DIR — a throwaway Prosody on loopback for the tests and the sandbox.
# Makes DIR/{certs,data,modules}, a self-signed certificate for the domain and its components,
# DIR/prosody.cfg.lua, starts prosody in the background and waits until it listens on every port.
# Prints one line: "prosody pid N ready in X ms (dir DIR)". Stop with stop.sh DIR.
# Refuses (exit 1, naming the port) when a server already runs on DIR or a port is taken.
# Env: XMPP_DOMAIN (localhost)  C2S_PORT (15222, STARTTLS)  TLS_PORT (15223, direct TLS)
#      XMPP_OTHER_DOMAIN (elsewhere.DOMAIN) a second host on the same server, playing another server
#      HTTP_PORT (15280)  HTTPS_PORT (15281)  PROSODY_SASL2=1 loads SASL2 + Bind2 (patched copy)
#      COMPONENT_PORT (15347) and PUSH_COMPONENT_SECRET: the push component "push.DOMAIN" connects there
#      USERS="alice:alicepass bob:bobpass" accounts made after start (none by default)
#      OWNER_PID  the server is stopped as soon as this process ends, however it ends
#      PROSODY_ARCHIVE=0  no message archive: past 10,000 messages per account its store
#                         reads the whole list on every message, which a load test must not measure
set -euo pipefail
DIR=$(realpath -m "${1:?usage: start.sh DIR}")
DOMAIN=${XMPP_DOMAIN:-localhost}
OTHER_DOMAIN=${XMPP_OTHER_DOMAIN:-elsewhere.$DOMAIN}
C2S_PORT=${C2S_PORT:-15222} TLS_PORT=${TLS_PORT:-15223}
HTTP_PORT=${HTTP_PORT:-15280} HTTPS_PORT=${HTTPS_PORT:-15281}
COMPONENT_PORT=${COMPONENT_PORT:-15347} PUSH_COMPONENT_SECRET=${PUSH_COMPONENT_SECRET:-push-component-secret}
SASL2=${PROSODY_SASL2:-0}
USERS=${USERS:-}
archive='"mam";'
[ "${PROSODY_ARCHIVE:-1}" = 0 ] && archive=""
OWNER_PID=${OWNER_PID:-}
here=$(dirname "$(realpath "$0")")
source "$here/../lib/port_holder.sh"
t_start=$(date +%s%N)

# kill -0 reports a zombie as alive until its parent reaps it, so read the state instead
alive() { local st; st=$(awk '/^State:/{print $2}' "/proc/$1/status" 2>/dev/null || true); [ -n "$st" ] && [ "$st" != Z ]; }
in_use() { (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null; }

bash "$here/install.sh"

if [ -s "$DIR/prosody.pid" ] && alive "$(cat "$DIR/prosody.pid")"; then
  pid=$(cat "$DIR/prosody.pid")
  owner=$(cat "$DIR/owner.pid" 2>/dev/null || true)
  if [ -n "$owner" ] && ! alive "$owner"; then
    # its owner died without stopping it (e.g. killed with SIGKILL): nobody uses it any more
    echo "stopping prosody pid $pid left over from an ended run (dir $DIR)" >&2
    bash "$here/stop.sh" "$DIR"
  else
    ports=$(sed -n 's/^c2s_ports = { \(.*\) }$/\1/p' "$DIR/prosody.cfg.lua" 2>/dev/null || true)
    echo "a server already runs on $DIR (prosody pid $pid, STARTTLS port ${ports:-?}); stop it first" >&2
    exit 1
  fi
fi

for entry in "C2S_PORT:$C2S_PORT" "TLS_PORT:$TLS_PORT" "HTTP_PORT:$HTTP_PORT" "HTTPS_PORT:$HTTPS_PORT" \
  "COMPONENT_PORT:$COMPONENT_PORT"; do
  if in_use "${entry#*:}"; then
    port_advice "${entry#*:}" "${entry%%:*}"
    exit 1
  fi
done
mkdir -p "$DIR/certs" "$DIR/data" "$DIR/modules"
cp "$here/mod_muc_member_lists.lua" "$here/mod_omemo_bundle_items.lua" "$DIR/modules/"

# Prosody indexes certs/ by subject alternative name, so one certificate serves every host. One
# made before the other host existed is made again.
if [ ! -s "$DIR/certs/$DOMAIN.crt" ] ||
  ! openssl x509 -noout -ext subjectAltName -in "$DIR/certs/$DOMAIN.crt" 2>/dev/null | grep -qF "DNS:$OTHER_DOMAIN"; then
  openssl req -x509 -newkey rsa:2048 -nodes -days 365 -subj "/CN=$DOMAIN" \
    -addext "subjectAltName=DNS:$DOMAIN,DNS:conference.$DOMAIN,DNS:upload.$DOMAIN,DNS:$OTHER_DOMAIN,IP:127.0.0.1" \
    -keyout "$DIR/certs/$DOMAIN.key" -out "$DIR/certs/$DOMAIN.crt" 2>/dev/null
fi

# Debian 12's mod_sasl2 calls conn:ssl_info(), which Prosody 0.12 lacks: load a patched copy.
sasl2_modules=""
if [ "$SASL2" = 1 ]; then
  sed 's/local info = origin.conn:ssl_info();/local info; if origin.conn.ssl_info then info = origin.conn:ssl_info() else local s = origin.conn:socket(); info = s and s.info and s:info() end/' \
    /usr/lib/prosody/modules/mod_sasl2/mod_sasl2.lua > "$DIR/modules/mod_sasl2.lua"
  grep -q 'origin.conn.ssl_info then' "$DIR/modules/mod_sasl2.lua" || { echo "mod_sasl2 patch did not apply" >&2; exit 1; }
  # sasl2_sm and sasl2_fast need newer server APIs and break sessions on 0.12
  sasl2_modules='"sasl2"; "sasl2_bind2";'
fi

cat > "$DIR/prosody.cfg.lua" <<CFG
run_as_root = true  -- CI runs as root; ignored for other users
data_path = "$DIR/data"
certificates = "$DIR/certs"
plugin_paths = { "$DIR/modules" }
admin_socket = "$DIR/prosody.sock"
log = { { levels = { min = "info" }, to = "file", filename = "$DIR/prosody.log" } }
interfaces = { "127.0.0.1" }
c2s_ports = { $C2S_PORT }
c2s_direct_tls_ports = { $TLS_PORT }
s2s_ports = { }
http_ports = { $HTTP_PORT }
http_interfaces = { "127.0.0.1" }
https_ports = { $HTTPS_PORT }
https_interfaces = { "127.0.0.1" }
component_ports = { $COMPONENT_PORT }
component_interfaces = { "127.0.0.1" }
modules_enabled = {
  "roster"; "saslauth"; "tls"; "disco"; "posix"; "admin_shell"; "carbons"; "pep"; "private";
  "blocklist"; "vcard4"; "vcard_legacy"; "version"; "uptime"; "time"; "ping"; "register";
  "smacks"; $archive "csi_simple"; "bookmarks"; "offline"; "cloud_notify"; $sasl2_modules
  -- as the product's server is assumed to be: a bundle per device in the OMEMO bundles node
  "omemo_bundle_items";
}
modules_disabled = { "s2s" }
authentication = "internal_hashed"
storage = "internal"
c2s_require_encryption = true
allow_registration = true
smacks_hibernation_time = 60
http_file_share_size_limit = 10 * 1024 * 1024

VirtualHost "$DOMAIN"

-- As the product's server is assumed to be: members read a room's member list (a module of ours),
-- a member's registered nickname is reserved to it and is the only one it may join with, and
-- rooms keep their picture in a vCard.
Component "conference.$DOMAIN" "muc"
  modules_enabled = { "muc_mam"; "vcard_muc"; "muc_member_lists" }
  restrict_room_creation = false
  muc_room_locking = false
  enforce_registered_nickname = true

Component "push.$DOMAIN"
  component_secret = "$PUSH_COMPONENT_SECRET"

Component "upload.$DOMAIN" "http_file_share"
  http_host = "$DOMAIN"
  http_external_url = "https://$DOMAIN:$HTTPS_PORT/"

-- Another server's users, reached without server-to-server links: the tests' strangers. Keep
-- the product's host the first VirtualHost; add-account.sh takes that one by default.
VirtualHost "$OTHER_DOMAIN"
CFG

: > "$DIR/prosody.log"
rm -f "$DIR/owner.pid"
# -F keeps it in the foreground of its own session, so \$! is the server itself
setsid prosody --config "$DIR/prosody.cfg.lua" -F > "$DIR/stdout.log" 2>&1 < /dev/null &
pid=$!
echo "$pid" > "$DIR/prosody.pid"

fail() {
  echo "$1" >&2
  cat "$DIR/stdout.log" "$DIR/prosody.log" >&2
  bash "$here/stop.sh" "$DIR"
  exit 1
}

# Prosody logs each service it activates; a port it cannot bind is logged and skipped, and the
# server runs on without it. Only these lines tell that the ports are its own and not another's.
wanted=("'c2s' on [127.0.0.1]:$C2S_PORT" "'c2s_direct_tls' on [127.0.0.1]:$TLS_PORT"
  "'http' on [127.0.0.1]:$HTTP_PORT" "'https' on [127.0.0.1]:$HTTPS_PORT"
  "'component' on [127.0.0.1]:$COMPONENT_PORT")
for i in $(seq 1000); do
  taken=$(sed -n 's/.*Failed to open server port \([0-9]*\).*/\1/p' "$DIR/prosody.log" | head -1)
  [ -z "$taken" ] || fail "port $taken is already in use on 127.0.0.1; prosody could not listen on it"
  missing=0
  for line in "${wanted[@]}"; do grep -qF "Activated service $line" "$DIR/prosody.log" || { missing=1; break; }; done
  [ $missing = 0 ] && break
  alive "$pid" || fail "prosody ended before it listened on its ports"
  [ "$i" = 1000 ] && fail "prosody did not listen on its ports within 20 s"
  sleep 0.02
done

if [ -n "$OWNER_PID" ]; then
  echo "$OWNER_PID" > "$DIR/owner.pid"
  # a watchdog in its own session: it outlives this script and stops the server with its owner
  setsid bash -c '
    alive() { local st; st=$(awk "/^State:/{print \$2}" "/proc/$1/status" 2>/dev/null || true); [ -n "$st" ] && [ "$st" != Z ]; }
    while alive "$1" && alive "$2"; do sleep 0.2; done
    alive "$2" && exec bash "$3/stop.sh" "$4" "$2"
  ' watchdog "$OWNER_PID" "$pid" "$here" "$DIR" > /dev/null 2>&1 < /dev/null &
fi

for up in $USERS; do
  bash "$here/add-account.sh" "$DIR" "${up%%:*}" "${up#*:}"
done
echo "prosody pid $pid ready in $(( ($(date +%s%N) - t_start) / 1000000 )) ms (dir $DIR)"
