#!/bin/sh
# Fetches three real Russian textbooks (PDF) from Debian's texlive-lang-cyrillic package into
# .cache/texlive-cyrillic/, for the tests that read real PDFs. Nothing fetched is committed.
# Exits with 0 when the files are there (already, or now), and non-zero when they cannot be fetched.
set -eu

root=$(cd "$(dirname "$0")/.." && pwd)
target="$root/.cache/texlive-cyrillic"
files="lshortru.pdf mpman-ru.pdf eskd.pdf"

have_all() {
  for name in $files; do [ -s "$target/$name" ] || return 1; done
}

if have_all; then exit 0; fi
command -v apt-get >/dev/null 2>&1 || { echo "apt-get is not available" >&2; exit 1; }
command -v dpkg-deb >/dev/null 2>&1 || { echo "dpkg-deb is not available" >&2; exit 1; }

work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
mkdir -p "$target"
(cd "$work" && apt-get download texlive-lang-cyrillic >/dev/null 2>&1) || {
  echo "apt-get download texlive-lang-cyrillic failed (no package index or no network?)" >&2
  exit 1
}
dpkg-deb -x "$work"/texlive-lang-cyrillic_*.deb "$work/root"

for name in $files; do
  found=$(find "$work/root" \( -name "$name" -o -name "$name.gz" \) | head -n 1)
  [ -n "$found" ] || { echo "$name is not in the package" >&2; exit 1; }
  # Written under a temporary name first, so an interrupted run leaves no half file behind.
  case "$found" in
    *.gz) gzip -dc "$found" >"$target/$name.part" ;;
    *) cp "$found" "$target/$name.part" ;;
  esac
  mv "$target/$name.part" "$target/$name"
done
echo "fetched $files into $target"
