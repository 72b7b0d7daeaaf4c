#!/usr/bin/env bash
# Every test: type check, lint, unit tests, then the browser journeys in Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ]; then
  npm ci
fi

have_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ]; then [ -x "$CHROMIUM_PATH" ]; return; fi
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1
}

apt_install() {
  DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends "$@" >/dev/null ||
    { apt-get update >/dev/null && DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends "$@" >/dev/null; }
}

if ! have_chromium; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian's chromium for the browser tests..."
    apt_install chromium fonts-wqy-microhei
  else
    echo "The browser tests need Chromium. Install it (Debian: sudo apt-get install chromium fonts-wqy-microhei)" >&2
    echo "or set CHROMIUM_PATH to a Chromium executable, then run npm test again." >&2
    exit 1
  fi
fi

# The console's video jobs and their tests run ffmpeg and ffprobe.
if ! command -v ffmpeg >/dev/null 2>&1 || ! command -v ffprobe >/dev/null 2>&1; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian's ffmpeg for the video tests..."
    apt_install ffmpeg
  else
    echo "The video tests need ffmpeg (Debian: sudo apt-get install ffmpeg); install it, then run npm test again." >&2
    exit 1
  fi
fi

npm run typecheck
npm run lint
bash scripts/with-postgres.sh npx vitest run
npx vitest run --config vitest.e2e.config.ts
# The README's pictures can still be taken; into a folder of their own, so nothing is committed.
shots=$(mktemp -d)
npm run --silent screenshots -- "$shots"
rm -rf "$shots"
