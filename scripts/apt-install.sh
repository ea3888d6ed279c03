#!/usr/bin/env bash
# apt-install.sh PACKAGE... — installs the Debian packages that are missing (needs root), without
# letting their own system services (prosody) start. Set NORVALO_APT_UPDATED=1 when the package
# lists are fresh already.
set -euo pipefail
missing=()
for p in "$@"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || missing+=("$p")
done
[ ${#missing[@]} -eq 0 ] && exit 0
if [ "$(id -u)" != 0 ]; then
  echo "missing Debian packages: ${missing[*]} (install them as root)" >&2; exit 1
fi
made_policy=0
if [ ! -e /usr/sbin/policy-rc.d ]; then
  printf '#!/bin/sh\nexit 101\n' > /usr/sbin/policy-rc.d; chmod +x /usr/sbin/policy-rc.d; made_policy=1
fi
if [ "${NORVALO_APT_UPDATED:-0}" != 1 ]; then apt-get update -qq; fi
DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
[ $made_policy = 1 ] && rm -f /usr/sbin/policy-rc.d
exit 0
