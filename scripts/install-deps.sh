#!/usr/bin/env bash
# Installs what a fresh machine lacks: Debian packages the tests and the sandbox use (as root, only
# when missing) and the npm packages from the lock file (when node_modules is missing or older).
set -euo pipefail
cd "$(dirname "$0")/.."

packages=(prosody prosody-modules lua-unbound lua-sec lua-event openssl
  python3-slixmpp python3-omemo python3-twomemo python3-xmlschema python3-x3dh python3-doubleratchet)
missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" != 0 ]; then
    echo "missing Debian packages: ${missing[*]} (install them as root)" >&2; exit 1
  fi
  made_policy=0
  # keep the packages' own system services (prosody) from starting
  if [ ! -e /usr/sbin/policy-rc.d ]; then
    printf '#!/bin/sh\nexit 101\n' > /usr/sbin/policy-rc.d; chmod +x /usr/sbin/policy-rc.d; made_policy=1
  fi
  if [ "${NORVALO_APT_UPDATED:-0}" != 1 ]; then apt-get update -qq; fi
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  [ $made_policy = 1 ] && rm -f /usr/sbin/policy-rc.d
fi

if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
