#!/usr/bin/env bash
# Installs what the app and its tests need when it is missing: the locked npm packages and
# Debian's Chromium. Quiet when everything is there; reports go to stderr, stdout stays the app's.
# The device's build is made by the commands themselves (packages/desktop/bin/webshell.js) and
# before the tests, so that no Node of its own starts here for it.
# `setup.sh android` installs the Android host's own locked packages (packages/android) instead of
# Chromium, for its checks and its bundle.
set -euo pipefail
cd "$(dirname "$0")/.."

# Whether DIR/node_modules is missing or older than DIR/package-lock.json.
stale() {
  [ ! -f "$1/node_modules/.package-lock.json" ] || [ "$1/package-lock.json" -nt "$1/node_modules/.package-lock.json" ]
}

if stale .; then
  echo "setup: installing the locked npm packages" >&2
  npm ci --no-audit --no-fund >&2
fi

# Whether a patch of the Android host's libraries changed since they were installed (and patched).
patched_since() {
  [ -n "$(find patches -name '*.patch' -newer packages/android/node_modules/.package-lock.json 2>/dev/null)" ]
}

if [ "${1:-}" = android ]; then
  if stale packages/android || patched_since; then
    echo "setup: installing the Android host's locked npm packages" >&2
    echo "setup: on Node before 24.12 npm warns (EBADENGINE) that the Firebase web SDK asks for it:" >&2
    echo "       @react-native-firebase/app carries that SDK for other platforms; the app on Android never runs it" >&2
    npm ci --prefix packages/android --no-audit --no-fund >&2
  fi
  exit 0
fi

if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1 && [ ! -x /usr/lib/chromium/chromium ]; then
  if [ "$(id -u)" = 0 ]; then
    echo "setup: installing Debian's chromium package" >&2
    apt-get update -qq >&2
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >&2
  elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
    echo "setup: installing Debian's chromium package" >&2
    sudo apt-get update -qq >&2
    sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >&2
  else
    echo "setup: Debian's chromium package is missing: run 'sudo apt-get install chromium'," >&2
    echo "       or set CHROMIUM_PATH to a Chromium binary" >&2
    exit 1
  fi
fi
