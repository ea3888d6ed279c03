#!/usr/bin/env bash
# Installs what a fresh machine lacks: Debian packages the tests and the sandbox use (as root, only
# when missing) and the npm packages from the lock file (when node_modules is missing or older).
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/apt-install.sh prosody prosody-modules lua-unbound lua-sec lua-event openssl \
  python3-slixmpp python3-omemo python3-twomemo python3-xmlschema python3-x3dh python3-doubleratchet

if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
