#!/usr/bin/env bash
# Installs Debian's Prosody and its modules when missing (needs root), without starting the system service.
set -euo pipefail
missing=()
command -v prosody >/dev/null 2>&1 || missing+=(prosody lua-unbound lua-sec lua-event)
command -v openssl >/dev/null 2>&1 || missing+=(openssl)
[ -d /usr/lib/prosody/modules/mod_sasl2 ] || missing+=(prosody-modules)
[ ${#missing[@]} -eq 0 ] && exit 0
if [ "$(id -u)" != 0 ]; then
  echo "missing Debian packages: ${missing[*]} (install them as root)" >&2; exit 1
fi
made_policy=0
if [ ! -e /usr/sbin/policy-rc.d ]; then
  printf '#!/bin/sh\nexit 101\n' > /usr/sbin/policy-rc.d; chmod +x /usr/sbin/policy-rc.d; made_policy=1
fi
apt-get update -qq
DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
[ $made_policy = 1 ] && rm -f /usr/sbin/policy-rc.d
exit 0
