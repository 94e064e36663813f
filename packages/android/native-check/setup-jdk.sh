#!/usr/bin/env bash
# Installs the JDK the native check compiles with when none of 17 or later is there: Debian's
# openjdk-17-jdk-headless (the JDK the Android build names), else the release's default JDK.
# Quiet when it is there; reports go to stderr.
set -euo pipefail

javac_major() {
  local javac=javac
  [ -n "${JAVA_HOME:-}" ] && [ -x "$JAVA_HOME/bin/javac" ] && javac="$JAVA_HOME/bin/javac"
  "$javac" -version 2>&1 | sed -n 's/^javac \([0-9]*\).*/\1/p'
}

major="$(javac_major 2>/dev/null || true)"
if [ -n "$major" ] && [ "$major" -ge 17 ]; then exit 0; fi

if [ "$(id -u)" = 0 ]; then
  sudo=()
elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
  sudo=(sudo)
else
  echo "native check: no JDK 17 or later: run 'sudo apt-get install openjdk-17-jdk-headless', or set JAVA_HOME" >&2
  exit 1
fi
echo "native check: installing Debian's JDK" >&2
"${sudo[@]}" apt-get update -qq >&2
package=openjdk-17-jdk-headless
apt-cache show "$package" >/dev/null 2>&1 || package=default-jdk-headless
"${sudo[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$package" >&2
