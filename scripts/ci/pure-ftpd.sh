#!/usr/bin/env bash
# pure-ftpd for the FTP client's tests, beside vsftpd (the two conflict as installed packages): Debian's
# package is fetched with apt-get download (checked against the signed archive index like any install)
# and unpacked into a cache directory, never installed.
#
#   source scripts/ci/pure-ftpd.sh    sets and exports PURE_FTPD_DIR (holding usr/sbin/pure-ftpd, usr/bin/pure-pw)
#   bash scripts/ci/pure-ftpd.sh      prints that directory
#
# Settings: PURE_FTPD_CACHE (default $HOME/.cache/tavolenza-pure-ftpd).

_pure_ftpd_main() {
  local cache="${PURE_FTPD_CACHE:-${HOME:-/tmp}/.cache/tavolenza-pure-ftpd}"
  if [ -x "$cache/usr/sbin/pure-ftpd" ] && [ -x "$cache/usr/bin/pure-pw" ]; then
    PURE_FTPD_DIR="$cache"
    return 0
  fi
  mkdir -p "$cache" || return 1
  local tmp
  tmp=$(mktemp -d) || return 1
  # apt drops privileges to _apt for the download, which cannot write into a root-only temp directory.
  chmod 755 "$tmp"
  if ! (cd "$tmp" && apt-get download -qq pure-ftpd >/dev/null 2>&1); then
    echo "pure-ftpd.sh: apt-get download pure-ftpd failed" >&2
    rm -rf "$tmp"
    return 1
  fi
  dpkg -x "$tmp"/pure-ftpd_*.deb "$cache" || { rm -rf "$tmp"; return 1; }
  rm -rf "$tmp"
  PURE_FTPD_DIR="$cache"
}

if [ "${BASH_SOURCE[0]}" != "$0" ]; then
  if _pure_ftpd_main; then export PURE_FTPD_DIR; else unset -f _pure_ftpd_main; return 1; fi
  unset -f _pure_ftpd_main
else
  _pure_ftpd_main || exit 1
  echo "$PURE_FTPD_DIR"
fi
