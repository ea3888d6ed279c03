#!/usr/bin/env bash
# Fails when a committed generated file is out of date with its source.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ -f app/scripts/generate_l10n.ts ]; then
  node --import tsx app/scripts/generate_l10n.ts --check
fi
