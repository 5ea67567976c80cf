#!/usr/bin/env bash
# The entry service installs as a service: a clean copy of the package with only its run-time
# dependencies (npm ci --omit=dev) started with the README's command answers health, readiness,
# a submission and a query, and holds none of the app's toolchain.
#   bash scripts/check-install.sh
set -euo pipefail
cd "$(dirname "$0")/.."

tmp=$(mktemp -d "${TMPDIR:-/tmp}/ortivo-install.XXXXXX")
pid=""
cleanup() {
  if [ -n "$pid" ]; then kill "$pid" 2>/dev/null || true; wait "$pid" 2>/dev/null || true; fi
  rm -rf "$tmp"
}
trap cleanup EXIT

# the service compiled to plain JavaScript, as it runs in production
npm run --silent build -w server >&2

# what an operator copies: the workspace root's manifest and lock, the app's manifest (the lock names
# the app's workspace), and the service without its sources' tests and test support
mkdir -p "$tmp/app/app"
cp package.json package-lock.json "$tmp/app/"
cp app/package.json "$tmp/app/app/"
tar -C . --exclude='*.test.ts' --exclude='server/testing' --exclude='server/node_modules' --exclude='server/data' -cf - server | tar -C "$tmp/app" -xf -

cd "$tmp/app"
echo "check-install: npm ci --omit=dev -w server in $tmp/app" >&2
started=$(date +%s)
npm ci --omit=dev -w server --no-audit --no-fund --prefer-offline --loglevel=error >"$tmp/npm.log" 2>&1 || {
  cat "$tmp/npm.log" >&2
  echo "check-install: npm ci --omit=dev -w server failed (see above)" >&2
  exit 1
}
seconds=$(( $(date +%s) - started ))
for unwanted in jest eslint playwright-core autocannon typescript tsx react react-native expo metro @babel/core; do
  for where in node_modules server/node_modules; do
    if [ -e "$where/$unwanted" ]; then echo "check-install: $unwanted was installed ($where)" >&2; exit 1; fi
  done
done
dirs=()
for where in node_modules server/node_modules; do if [ -d "$where" ]; then dirs+=("$where"); fi; done
size=$(du -smc "${dirs[@]}" | tail -1 | cut -f1)
packages=$(find "${dirs[@]}" -name package.json | grep -cE 'node_modules/(@[^/]+/)?[^/@]+/package\.json$' || true)
echo "check-install: the service's node_modules: ${size} MB, about ${packages} packages, installed in ${seconds} s (one package for app and service before: 620 MB, 456 packages, about 11 min on a loaded machine)" >&2

PORT=0 HOST=127.0.0.1 ORTIVO_DB="$tmp/data/entries.sqlite" ORTIVO_LOG_FORMAT=json node server/dist/main.js >"$tmp/service.log" 2>&1 &
pid=$!
url=""
for _ in $(seq 1 300); do
  url=$(grep -o 'listening on http://[^ ]*' "$tmp/service.log" | head -1 | cut -d' ' -f3 || true)
  if [ -n "$url" ]; then break; fi
  if ! kill -0 "$pid" 2>/dev/null; then break; fi
  sleep 0.1
done
if [ -z "$url" ]; then
  cat "$tmp/service.log" >&2
  echo "check-install: the service did not start (see above)" >&2
  exit 1
fi

node - "$url" <<'NODE'
const [url] = process.argv.slice(2);
const key = 'kaTzuq61702&-HBNmo++47';
(async () => {
  const check = async (what, res, status) => {
    if (res.status !== status) throw new Error(`${what}: ${res.status}, expected ${status}: ${await res.text()}`);
    return res;
  };
  await check('GET /healthz', await fetch(`${url}/healthz`), 200);
  await check('GET /readyz', await fetch(`${url}/readyz`), 200);
  const headers = { 'Content-Type': 'application/json', 'x-api-key': key };
  const posted = await check('POST submit-geo.php', await fetch(`${url}/geophp/submit-geo.php`, {
    method: 'POST', headers, body: JSON.stringify({ text: 'Installiert', lat: 48.1, lng: 11.5 }),
  }), 200);
  const { id } = await posted.json();
  const found = await (await check('GET receive-geo.php', await fetch(`${url}/geophp/receive-geo.php?lat=48.1&lng=11.5`, { headers }), 200)).json();
  if (found[0]?.id !== id || found[0]?.text !== 'Installiert') throw new Error(`the query answered ${JSON.stringify(found)}`);
  console.error(`check-install: ${url} answers health, readiness, a submission (id ${id}) and a query`);
})().catch((e) => { console.error(`check-install: ${e.message}`); process.exit(1); });
NODE
