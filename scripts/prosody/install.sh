#!/usr/bin/env bash
# Installs Debian's Prosody, its modules and openssl when missing (needs root).
set -euo pipefail
exec bash "$(dirname "$0")/../apt-install.sh" prosody prosody-modules lua-unbound lua-sec lua-event openssl
