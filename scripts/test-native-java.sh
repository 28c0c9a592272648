#!/usr/bin/env bash
# The Android shell's own Java with the JDK alone (no Android SDK, no Gradle): PingCore compiled and tested;
# the plugin and the activity compiled against stand-ins of the Android and Capacitor classes they use, the
# Capacitor ones first compared with the installed @capacitor/android's Java sources.
set -euo pipefail
cd "$(dirname "$0")/.."
src=android/app/src/main/java/id/kelvora/app
out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT
javac -Xlint:all -Werror -d "$out/core" "$src/icmp/PingCore.java" android/app/src/test/java/id/kelvora/app/icmp/PingCoreTest.java
java -cp "$out/core" id.kelvora.app.icmp.PingCoreTest
# The stand-ins must say what the installed @capacitor/android says, or this compile check proves nothing.
npx tsx scripts/check-android-stubs.ts
javac -Xlint:all,-processing -d "$out/shell" $(find scripts/android-stubs -name '*.java') "$src/icmp/PingCore.java" \
  "$src/icmp/IcmpPingPlugin.java" "$src/MainActivity.java"
echo "IcmpPingPlugin.java and MainActivity.java compile against the stand-ins"
