#!/usr/bin/env bash
# Makes sure the browser tests have a Chromium: the one named by TARIVO_CHROMIUM, one on PATH,
# Debian's package (when running as root on Debian), or Playwright's own download.
set -u

found() {
  echo "ensure-chromium: using $1" >&2
  exit 0
}

if [ -n "${TARIVO_CHROMIUM:-}" ]; then
  if [ -x "$TARIVO_CHROMIUM" ]; then found "$TARIVO_CHROMIUM"; fi
  echo "ensure-chromium: TARIVO_CHROMIUM=$TARIVO_CHROMIUM is not an executable file." >&2
  exit 1
fi

on_path() {
  for name in chromium chromium-browser google-chrome-stable google-chrome; do
    if command -v "$name" >/dev/null 2>&1; then command -v "$name"; return 0; fi
  done
  return 1
}

if path=$(on_path); then found "$path"; fi

if [ "$(id -u)" = "0" ] && [ -f /etc/debian_version ] && command -v apt-get >/dev/null 2>&1; then
  echo "ensure-chromium: installing Debian's chromium (apt-get install -y chromium)…" >&2
  export DEBIAN_FRONTEND=noninteractive
  # Another install may hold the package lock: wait for it rather than fail.
  apt_opts=(-o DPkg::Lock::Timeout=600 -y -q)
  if ! apt-get install "${apt_opts[@]}" --no-install-recommends chromium >&2; then
    apt-get update -q -o DPkg::Lock::Timeout=600 >&2 && apt-get install "${apt_opts[@]}" --no-install-recommends chromium >&2
  fi
  if path=$(on_path); then found "$path"; fi
  echo "ensure-chromium: apt-get could not install chromium; trying Playwright's download." >&2
fi

here=$(cd "$(dirname "$0")/.." && pwd)
echo "ensure-chromium: no chromium on PATH; trying 'npx playwright install chromium'…" >&2
if (cd "$here/e2e" && npx --no-install playwright install chromium >&2); then
  echo "ensure-chromium: using Playwright's own Chromium" >&2
  exit 0
fi

cat >&2 <<'MSG'
ensure-chromium: no Chromium could be found or installed, so the browser tests cannot run.
Do one of these, then run the tests again:
  - install Chromium with your package manager (Debian/Ubuntu: sudo apt-get install chromium);
  - or run: (cd e2e && npx playwright install --with-deps chromium);
  - or point TARIVO_CHROMIUM at a Chromium or Chrome executable.
MSG
exit 1
