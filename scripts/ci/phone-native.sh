#!/usr/bin/env bash
# Generates the phone app's native projects the way a developer does, on Node 24 (scripts/ci/node24.sh) with
# the Capacitor 9 command-line tool, in a scratch project beside the repository: the phone build,
# `cap add android`, `cap add ios`, the native step, `cap sync`. Fails when a plugin is not linked on a
# platform, a permission, usage text, entitlement or the privacy manifest is missing, or the tool warns of
# mismatched versions (scripts/phone/check-native.ts). No SDK is needed: nothing is compiled.
#
#   bash scripts/ci/phone-native.sh
set -euo pipefail
cd "$(dirname "$0")/../.."
repo=$(pwd)
source scripts/ci/node24.sh
CAP="@capacitor/cli@${CAPACITOR_CLI_VERSION:-9.1.0}"

# Build-time settings of a throw-away build: the shapes the build checks, no real device's values.
export TAVOLENZA_SERVICE_URL=${TAVOLENZA_SERVICE_URL:-https://service.invalid/tavolenza-app/}
export TAVOLENZA_PENDANT_PASSPHRASE=${TAVOLENZA_PENDANT_PASSPHRASE:-CiBuildOnly000000000}
export TAVOLENZA_PENDANT_FTP_PASSWORD=${TAVOLENZA_PENDANT_FTP_PASSWORD:-CiBuild0}
export TAVOLENZA_COVER_PASSPHRASE=${TAVOLENZA_COVER_PASSPHRASE:-CiBuildOnly-00000000000}
npm run --silent phone:build

work=$(mktemp -d /tmp/tav-native.XXXXXX)
trap 'rm -rf "$work"' EXIT
mkdir -p "$work/dist"
cp package.json capacitor.config.ts "$work/"
cp -r dist/phone "$work/dist/phone"
cp -r phone "$work/phone"
# node_modules as links to the repository's packages, but our own plugin linked to the scratch copy: the
# tool rewrites each plugin's Package.swift to point at the Capacitor it resolved, and that must not write
# a scratch path into the repository's phone/device-link.
mkdir "$work/node_modules"
for entry in "$repo"/node_modules/* "$repo"/node_modules/.bin; do
  [ "$(basename "$entry")" = "@tavolenza" ] || ln -s "$entry" "$work/node_modules/"
done
mkdir "$work/node_modules/@tavolenza"
ln -s "$work/phone/device-link" "$work/node_modules/@tavolenza/device-link"
log="$work/cap.log"
(
  cd "$work"
  npx -y "$CAP" add android
  npx -y "$CAP" add ios
  node "$repo/node_modules/tsx/dist/cli.mjs" "$repo/scripts/phone/native.ts" --root "$work"
  npx -y "$CAP" sync
) 2>&1 | tee "$log"
node "$repo/node_modules/tsx/dist/cli.mjs" scripts/phone/check-native.ts "$work" "$log"
