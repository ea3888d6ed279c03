#!/usr/bin/env bash
# add-account.sh DIR USER PASSWORD — creates (or resets) an account on the Prosody of DIR.
set -euo pipefail
DIR=$(realpath -m "$1"); user=$2; pass=$3
domain=$(sed -n 's/^VirtualHost "\(.*\)"$/\1/p' "$DIR/prosody.cfg.lua")
prosodyctl --config "$DIR/prosody.cfg.lua" register "$user" "$domain" "$pass" >/dev/null
