#!/usr/bin/env bash
# Bundles the app for the web and for Android, so an import that breaks a platform fails the tests;
# checks that each build carries its own settings, and that a phone release must name its service.
set -euo pipefail
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT

# Two builds in a row with different hosts, sharing Metro's cache as any two builds on a machine do.
host_a='bundle-a.example:8443'
host_b='bundle-b.example:8443'
for name in a b; do
  host_var="host_$name"
  CI=1 EXPO_PUBLIC_SERVICE_HOST="${!host_var}" npx expo export --platform web --output-dir "$out/web-$name" --no-minify
done
for name in a b; do
  own_var="host_$name"
  other_var="host_$([ "$name" = a ] && echo b || echo a)"
  if ! grep -rqF "${!own_var}" "$out/web-$name/_expo/static/js"; then
    echo "the web build made with ${!own_var} does not carry it" >&2
    exit 1
  fi
  if grep -rqF "${!other_var}" "$out/web-$name/_expo/static/js"; then
    echo "the web build made with ${!own_var} carries ${!other_var}, the host of another build" >&2
    exit 1
  fi
done

# The icon outlines stand in place of their imports: none of the other icons of @mdi/js is carried.
if grep -rqF 'mdiAbTesting' "$out/web-a/_expo/static/js"; then
  echo "the web build carries all of @mdi/js, not just the outlines the app draws" >&2
  exit 1
fi

CI=1 EXPO_PUBLIC_SERVICE_HOST="$host_b" npx expo export --platform android --output-dir "$out/android" --no-minify

# Without a host a phone release would talk to the loopback default, which a phone cannot reach.
if env -u EXPO_PUBLIC_SERVICE_HOST CI=1 npx expo export --platform android --output-dir "$out/android-nohost" \
  >"$out/nohost.log" 2>&1; then
  echo "an Android release build without EXPO_PUBLIC_SERVICE_HOST succeeded" >&2
  exit 1
fi
if ! grep -q 'EXPO_PUBLIC_SERVICE_HOST is not set' "$out/nohost.log"; then
  echo "an Android release build without EXPO_PUBLIC_SERVICE_HOST failed, but not naming the variable:" >&2
  tail -20 "$out/nohost.log" >&2
  exit 1
fi
echo "bundles built for web and android; each web build carries its own host; a phone release needs one"
