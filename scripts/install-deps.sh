#!/usr/bin/env bash
# Installs what a fresh machine lacks: Debian packages the tests and the sandbox use (as root, only
# when missing) and the npm packages from the lock file (when node_modules is missing or was
# installed from another lock file).
set -euo pipefail
cd "$(dirname "$0")/.."
# set by a caller that checked already: a test starting the sandbox must not reinstall node_modules
# under the running test runner
[ "${NORVALO_DEPS_CHECKED:-0}" = 1 ] && exit 0

bash scripts/apt-install.sh prosody prosody-modules lua-unbound lua-sec lua-event openssl \
  python3-slixmpp python3-omemo python3-twomemo python3-xmlschema python3-x3dh python3-doubleratchet \
  chromium coturn ffmpeg fonts-noto-color-emoji pocketsphinx pocketsphinx-en-us espeak-ng \
  apertium apertium-en-es

# By content, not by date: a checkout or a merge touches the lock file without changing it.
stamp=node_modules/.norvalo-lock.sha256
want=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -f "$stamp" ] && [ -f node_modules/.package-lock.json ] && [ ! package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "$want" > "$stamp" # installed before the stamp existed
fi
if [ ! -f node_modules/.package-lock.json ] || [ "$(cat "$stamp" 2>/dev/null)" != "$want" ]; then
  npm ci --no-audit --no-fund
  echo "$want" > "$stamp"
fi
