#!/usr/bin/env bash
# Bundles the app for the web and for Android, so an import that breaks a platform fails the tests.
set -euo pipefail
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
for platform in web android; do
  CI=1 npx expo export --platform "$platform" --output-dir "$out/$platform" --no-minify
done
echo "bundles built for web and android"
