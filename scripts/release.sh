#!/usr/bin/env bash
# npm run release [-- OUT_DIR]: the entry service as one archive to unpack on a server,
#   OUT_DIR/ortivo-server-<version>-linux-x64-node<major>.tar.gz   (OUT_DIR: dist/release)
# holding the compiled service, its production node_modules (better-sqlite3 built for this Node),
# the web build it serves, the operator command, the systemd units, an example settings file, the
# manual and a VERSION with the commit. It runs on Linux x64 with the same Node major, without npm.
# The web build is made as for any build (EXPO_PUBLIC_*); without a host it talks to the origin
# that serves it. Prints the archive's path last.
set -euo pipefail
cd "$(dirname "$0")/.."
root=$(pwd)
out=$(mkdir -p "${1:-dist/release}" && cd "${1:-dist/release}" && pwd)

if [ "$(uname -s)-$(uname -m)" != Linux-x86_64 ]; then
  echo "release: builds for Linux x64 only (better-sqlite3 is compiled for the machine it is built on)" >&2
  exit 2
fi
version=$(node -p "require('./server/package.json').version")
major=$(node -p "process.versions.node.split('.')[0]")
commit=$(git rev-parse HEAD)
changes=""
if [ -n "$(git status --porcelain --untracked-files=no)" ]; then changes=" with changes not committed"; fi
name="ortivo-server-$version-linux-x64-node$major"
# the folder in the archive: releases of one version unpack apart, by their commit
folder="ortivo-server-$version-${commit:0:12}"

tmp=$(mktemp -d "${TMPDIR:-/tmp}/ortivo-release.XXXXXX")
trap 'rm -rf "$tmp"' EXIT
stage="$tmp/$folder"
mkdir -p "$stage/bin" "$stage/systemd" "$stage/docs"

echo "release: compiling the service" >&2
rm -rf server/dist
npm run --silent build -w server >&2
# what runs: no source maps (they point to sources the release does not hold)
tar -C server/dist --exclude='*.map' -cf - . | { mkdir -p "$stage/server" && tar -C "$stage/server" -xf -; }
cp server/package.json "$stage/server/"

# the production install of the service's package alone, as npm ci --omit=dev -w server makes it
# (the lock names the app's workspace, of which nothing is installed)
echo "release: npm ci --omit=dev -w server" >&2
install="$tmp/install"
mkdir -p "$install/app" "$install/server"
cp package.json package-lock.json "$install/"
cp app/package.json "$install/app/"
cp server/package.json "$install/server/"
started=$(date +%s)
(cd "$install" && npm ci --omit=dev -w server --ignore-scripts --no-audit --no-fund --prefer-offline --loglevel=error) >"$tmp/npm.log" 2>&1 || {
  cat "$tmp/npm.log" >&2
  echo "release: npm ci --omit=dev -w server failed (see above)" >&2
  exit 1
}
# npm's links to the workspaces themselves
find "$install/node_modules" -maxdepth 1 -type l -delete
sqlite_dir=$(cd "$install" && node -p "path.dirname(require.resolve('better-sqlite3/package.json', { paths: ['server'] }))")
# better-sqlite3 for this Node: the tree's own build where it is of the same version and loads on
# this Node (npm ci built it so), else compiled from its sources (a few minutes)
loads() { node -e "new (require('$sqlite_dir'))(':memory:').prepare('SELECT 1').get()" 2>/dev/null; }
tree_sqlite=node_modules/better-sqlite3
if [ -f "$tree_sqlite/build/Release/better_sqlite3.node" ] &&
  [ "$(node -p "require('./$tree_sqlite/package.json').version")" = "$(node -p "require('$sqlite_dir/package.json').version")" ]; then
  mkdir -p "$sqlite_dir/build/Release"
  cp "$tree_sqlite/build/Release/better_sqlite3.node" "$sqlite_dir/build/Release/"
fi
if ! loads; then
  echo "release: compiling better-sqlite3 for Node $(node -v)" >&2
  rm -rf "$sqlite_dir/build"
  (cd "$install" && npm rebuild better-sqlite3 --no-audit --no-fund --loglevel=error) >"$tmp/gyp.log" 2>&1 || {
    tail -40 "$tmp/gyp.log" >&2
    echo "release: compiling better-sqlite3 failed (see above)" >&2
    exit 1
  }
fi
# what runs is the compiled module: its sources and the compiler's files stay behind (10 MB)
mv "$sqlite_dir/build/Release/better_sqlite3.node" "$tmp/better_sqlite3.node"
rm -rf "$sqlite_dir/build" "$sqlite_dir/deps" "$sqlite_dir/src"
mkdir -p "$sqlite_dir/build/Release"
mv "$tmp/better_sqlite3.node" "$sqlite_dir/build/Release/"
loads || {
  echo "release: better-sqlite3 does not load on Node $(node -v)" >&2
  exit 1
}
for unwanted in jest eslint playwright-core autocannon typescript tsx react react-native expo metro @babel/core; do
  for where in node_modules server/node_modules; do
    if [ -e "$install/$where/$unwanted" ]; then echo "release: $unwanted was installed ($where)" >&2; exit 1; fi
  done
done
mv "$install/node_modules" "$stage/node_modules"
if [ -d "$install/server/node_modules" ]; then mv "$install/server/node_modules" "$stage/server/node_modules"; fi
dirs=("$stage/node_modules")
if [ -d "$stage/server/node_modules" ]; then dirs+=("$stage/server/node_modules"); fi
modules=$(du -smc "${dirs[@]}" | tail -1 | cut -f1)
packages=$(find "${dirs[@]}" -name package.json | grep -cE 'node_modules/(@[^/]+/)?[^/@]+/package\.json$' || true)
echo "release: production node_modules: ${modules} MB, about ${packages} packages, installed in $(( $(date +%s) - started )) s" >&2

echo "release: the web build" >&2
npm run --silent build:web -- "$stage/web" >"$tmp/web.log" 2>&1 || {
  tail -60 "$tmp/web.log" >&2
  echo "release: the web build failed (see above)" >&2
  exit 1
}

# the operator command under its own name, wherever the release lies (a symlink /opt/ortivo too)
cat >"$stage/bin/ortivo-entries" <<'SH'
#!/bin/sh
# The operator command of this release (see its usage: ortivo-entries help), with the settings of
# /etc/ortivo/ortivo.env as the service's unit reads them, under those of the environment; set
# ORTIVO_ENV_FILE to another file, or to nothing for the environment alone. Run it as the
# service's user: runuser -u ortivo -- /opt/ortivo/bin/ortivo-entries near 52.5163 13.378
here=$(dirname "$(readlink -f "$0")")
ORTIVO_ENV_FILE=${ORTIVO_ENV_FILE-/etc/ortivo/ortivo.env} exec node "$here/../server/cli/entries.js" "$@"
SH
chmod 0755 "$stage/bin/ortivo-entries"
cp server/systemd/ortivo.service server/systemd/ortivo-backup.service server/systemd/ortivo-backup.timer server/systemd/ortivo.sysusers "$stage/systemd/"
cp server/systemd/ortivo.env "$stage/ortivo.env.example"
cp docs/operations.md "$stage/docs/"
cp README.md "$stage/docs/README.md"
cat >"$stage/VERSION" <<TXT
ortivo-server $version
commit $commit$changes
node $(node -v) (modules $(node -p process.versions.modules)), linux-x64
TXT

archive="$out/$name.tar.gz"
# the same archive from the same commit: files by name, of root, dated by the commit
tar --sort=name --owner=0 --group=0 --numeric-owner --mtime="@$(git log -1 --format=%ct)" \
  -C "$tmp" -cf - "$folder" | gzip -9n >"$archive.tmp"
mv "$archive.tmp" "$archive"
echo "release: $archive, $(( $(stat -c %s "$archive") / 1024 )) KiB ($(du -sm "$stage" | cut -f1) MB unpacked)" >&2
echo "$archive"
