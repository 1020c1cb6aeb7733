#!/usr/bin/env bash
# Everything the tests need on a fresh Debian machine: Chromium (the stand-in for the
# device's web view), openssl (certificates of the local test site), groovy with a JDK
# (the check of the Android host's Gradle scripts), and the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

missing=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  missing+=(chromium)
fi
command -v openssl >/dev/null 2>&1 || missing+=(openssl)
command -v groovy >/dev/null 2>&1 || missing+=(groovy)
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}"
  else
    sudo apt-get update -qq
    sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}"
  fi
fi

npm ci --no-audit --no-fund
