#!/usr/bin/env bash
# Runs every test. Does its own set-up on a fresh machine; ends with "N passed, N failed".
# Any ending (Ctrl-C, SIGTERM, a crash of the runner) stops the servers the run started.
set -uo pipefail
cd "$(dirname "$0")/.."
source scripts/lib/lifetime.sh
bash scripts/install-deps.sh || exit 1
export NORVALO_DEPS_CHECKED=1

run=$(mktemp -d -t norvalo-test-XXXXXX)
report=$run/report.json
# the global set-up starts its servers under this folder, so they can be found and stopped here
export NORVALO_XMPP_ROOT=$run/xmpp
stop_servers() {
  for dir in "$NORVALO_XMPP_ROOT"/*/; do
    if [ -d "$dir" ]; then bash scripts/prosody/stop.sh "$dir"; fi
  done
  rm -rf "$run"
}
on_exit stop_servers

status=0
supervise node_modules/.bin/vitest run --reporter=default --reporter=json --outputFile.json="$report" "$@" ||
  status=$?
node -e '
  const fs = require("fs");
  let r = {};
  try { r = JSON.parse(fs.readFileSync(process.argv[1], "utf8")); } catch {}
  const passed = r.numPassedTests ?? 0, failed = r.numFailedTests ?? 0, skipped = r.numPendingTests ?? 0;
  // a file that failed to load counts as a failure of its own
  const broken = (r.testResults ?? []).filter((f) => f.status === "failed" && (f.assertionResults ?? []).length === 0).length;
  console.log(`${passed} passed, ${failed + broken} failed` + (skipped ? `, ${skipped} skipped` : ""));
' "$report"
exit $status
