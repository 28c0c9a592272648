#!/usr/bin/env bash
# Compiles and runs the platform-free Java of the Android shell with the JDK alone (no Android SDK, no Gradle).
set -euo pipefail
cd "$(dirname "$0")/.."
out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT
javac -d "$out" \
  android/app/src/main/java/id/kelvora/app/icmp/PingCore.java \
  android/app/src/test/java/id/kelvora/app/icmp/PingCoreTest.java
java -cp "$out" id.kelvora.app.icmp.PingCoreTest
