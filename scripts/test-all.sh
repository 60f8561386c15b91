#!/usr/bin/env bash
# Runs every check and test: lint, types, unit and component tests, then the web build
# and the end-to-end tests in Chromium. Ends with one line: "N passed, N failed" (suites).
set -u
cd "$(dirname "$0")/.."
mkdir -p .tmp test-results
export TMPDIR="${TMPDIR:-$PWD/.tmp}"
case "$TMPDIR" in "$PWD"/*) ;; *) export TMPDIR="$PWD/.tmp" ;; esac

passed=0
failed=0
step() {
  local name=$1
  shift
  echo "=== $name"
  if "$@"; then passed=$((passed + 1)); else failed=$((failed + 1)); echo "--- $name FAILED"; fi
}

if ! command -v chromium >/dev/null 2>&1 && [ -z "${CHROMIUM_PATH:-}" ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    echo "Chromium is needed for the end-to-end tests: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH."
  fi
fi

# The service's tests run on PostgreSQL too: on the database QD7_TEST_DB_URL names, or in
# a throw-away cluster started here when PostgreSQL is installed (stopped at the end).
if [ -z "${QD7_TEST_DB_URL:-}" ] && ls -d /usr/lib/postgresql/*/bin >/dev/null 2>&1; then
  pg_dir="$PWD/.tmp/test-postgres-$$"
  trap 'scripts/pg-cluster.sh stop "$pg_dir"' EXIT
  if url=$(scripts/pg-cluster.sh start "$pg_dir" "${QD7_TEST_PG_PORT:-55432}"); then
    export QD7_TEST_DB_URL="$url"
  fi
fi
[ -n "${QD7_TEST_DB_URL:-}" ] || echo "No PostgreSQL (QD7_TEST_DB_URL): the service's PostgreSQL tests are skipped."

step lint npx eslint .
step format npx prettier --check . --log-level warn
step typecheck npx tsc --noEmit
step "typecheck (phone files)" npx tsc -p tsconfig.native.json

echo "=== unit and component tests"
rm -f test-results/jest-exit.log
QD7_JEST_EXIT_REPORT="$PWD/test-results/jest-exit.log" NODE_OPTIONS="${NODE_OPTIONS:-} --require $PWD/scripts/jest-exit-report.cjs" \
  npx jest --ci --json --outputFile=test-results/jest.json >test-results/jest.log 2>&1
jest_rc=$?
tail -n 40 test-results/jest.log
[ -s test-results/jest-exit.log ] && cat test-results/jest-exit.log
read -r jp jf < <(node -e '
  try { const r = require("./test-results/jest.json"); console.log(r.numPassedTestSuites, r.numFailedTestSuites + r.numRuntimeErrorTestSuites); }
  catch { console.log(0, 1); }')
[ "$jest_rc" -ne 0 ] && [ "$jf" -eq 0 ] && jf=1
passed=$((passed + jp))
failed=$((failed + jf))

step "web build" npm run --silent build:web
step "phone bundles and projects" npm run --silent build:native

echo "=== end-to-end tests"
npx playwright test
e2e_rc=$?
read -r ep ef < <(node -e '
  try {
    const r = require("./test-results/e2e.json");
    let p = 0, f = 0;
    // One suite per test file; a file passes when every test result under it is ok.
    const results = (node) =>
      node && typeof node === "object"
        ? Object.values(node).flatMap((v) => (Array.isArray(v) ? v.flatMap(results) : results(v)))
            .concat(typeof node.ok === "boolean" ? [node.ok] : [])
        : [];
    for (const file of r.suites) {
      if (results(file).every(Boolean)) p++; else f++;
    }
    console.log(p, f);
  } catch { console.log(0, 1); }')
[ "$e2e_rc" -ne 0 ] && [ "$ef" -eq 0 ] && ef=1
passed=$((passed + ep))
failed=$((failed + ef))

echo "$passed passed, $failed failed"
[ "$failed" -eq 0 ]
