#!/usr/bin/env bash
# Runs the unit and service tests on Node.js 24, in a copy of the project whose native modules
# (better-sqlite3, argon2) are built against Node 24's headers, so this tree's Node 20 builds stay as
# they are.
#
#   bash scripts/ci/test-node24.sh [vitest arguments...]     default: the app's and the service's tests
#
# Needs what `npm ci` needs to build native modules (python3, make, a C++ compiler). The copy lives in
# a temporary directory removed at the end (TAV_NODE24_KEEP=1 keeps it and prints where).
set -euo pipefail
here=$(cd "$(dirname "$0")/../.." && pwd)
cd "$here"

# shellcheck source=scripts/ci/node24.sh
source scripts/ci/node24.sh
echo "node24: $("$NODE24_BIN/node" --version) from $NODE24_BIN" >&2

[ -d node_modules ] || { echo "node24: run npm ci first" >&2; exit 1; }

work=$(mktemp -d "${TMPDIR:-/tmp}/tav-node24.XXXXXX")
if [ "${TAV_NODE24_KEEP:-}" = "1" ]; then
  echo "node24: copy kept in $work" >&2
else
  trap 'rm -rf "$work"' EXIT
fi

# The sources as they are (without built output and local data), and node_modules as hard links: fast,
# and nothing is written through them, since the two native modules are copied for real below.
tar --exclude=./node_modules --exclude=./.data --exclude=./dist --exclude=./.git -cf - . | tar -xf - -C "$work"
cp -al node_modules "$work/node_modules"
native=(better-sqlite3 argon2)
for m in "${native[@]}"; do
  rm -rf "$work/node_modules/$m"
  cp -a "node_modules/$m" "$work/node_modules/$m"
done

# node-gyp as npm carries it, run by Node 24 against Node 24's headers (nothing is downloaded).
npm_root=$(dirname "$(dirname "$(readlink -f "$(command -v npm)")")")
gyp="$npm_root/node_modules/node-gyp/bin/node-gyp.js"
[ -f "$gyp" ] || { echo "node24: node-gyp not found beside npm ($gyp)" >&2; exit 1; }
jobs=$(( $(nproc 2>/dev/null || echo 2) > 4 ? 4 : $(nproc 2>/dev/null || echo 2) ))
for m in "${native[@]}"; do
  echo "node24: building $m" >&2
  # Under npm, npm_config_nodedir (from a user npmrc such as nodedir=/usr) would win over the flag.
  (cd "$work/node_modules/$m" && npm_config_nodedir="$NODE24_HOME" "$NODE24_BIN/node" "$gyp" rebuild --release --nodedir="$NODE24_HOME" \
    --jobs="$jobs" >/dev/null)
done
# argon2 loads a prebuilt addon before a built one; the one built here must be what Node 24 loads.
rm -rf "$work/node_modules/argon2/prebuilds"

cd "$work"
"$NODE24_BIN/node" -e '
  const v = process.versions;
  require("better-sqlite3")(":memory:").prepare("select 1").get();
  require("argon2");
  console.error(`node24: native modules load on Node ${v.node} (ABI ${v.modules})`);
'
if [ $# -eq 0 ]; then set -- service app; fi
"$NODE24_BIN/node" node_modules/vitest/vitest.mjs run "$@"
