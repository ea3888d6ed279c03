#!/usr/bin/env bash
# add-account.sh DIR USER PASSWORD [DOMAIN] — creates (or resets) an account on the Prosody of
# DIR, at its first VirtualHost unless DOMAIN names another.
set -euo pipefail
DIR=$(realpath -m "$1"); user=$2; pass=$3
domain=${4:-$(sed -n '/^VirtualHost "\(.*\)"$/{s//\1/p;q;}' "$DIR/prosody.cfg.lua")}
prosodyctl --config "$DIR/prosody.cfg.lua" register "$user" "$domain" "$pass" >/dev/null
