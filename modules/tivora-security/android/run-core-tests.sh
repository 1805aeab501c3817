#!/usr/bin/env bash
# Compiles the module's plain Kotlin core with its JUnit tests and runs them on the JVM,
# with test packages (aapt, apksigner, keytool) and a Node-made signature as fixtures.
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
junit=${JUNIT_JAR:-/usr/share/java/junit4.jar}
hamcrest=${HAMCREST_JAR:-/usr/share/java/hamcrest-core.jar}
stdlib=${KOTLIN_STDLIB_JAR:-/usr/share/java/kotlin-stdlib.jar}

if ! command -v kotlinc >/dev/null 2>&1 || ! command -v java >/dev/null 2>&1 || [ ! -f "$junit" ] || [ ! -f "$stdlib" ]; then
  echo "skipped: Kotlin core tests need Debian's kotlin and junit4"
  exit 0
fi

work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
node "$here/../fixtures/make-signature.mjs" "$work/fixtures/update"
set +e
bash "$here/../fixtures/make-apks.sh" "$work/fixtures/apks" 2>"$work/apks.err"
status=$?
set -e
if [ $status -eq 3 ]; then
  echo "skipped: Kotlin installer checks: test packages need $(cat "$work/apks.err" | sed 's/^missing: //')"
elif [ $status -ne 0 ]; then
  cat "$work/apks.err" >&2
  exit $status
fi

classpath="$junit:$hamcrest"
kotlinc -nowarn -cp "$classpath" -d "$work/classes" \
  "$here/src/main/java/expo/modules/tivorasecurity/SecurityCore.kt" \
  "$here/src/test/java/expo/modules/tivorasecurity/SecurityCoreTest.kt" 2>&1 | grep -v '^OpenJDK 64-Bit Server VM warning' || true
[ -f "$work/classes/expo/modules/tivorasecurity/SecurityCoreTest.class" ] || { echo "Kotlin core did not compile" >&2; exit 1; }
TIVORA_FIXTURES="$work/fixtures" java -cp "$work/classes:$classpath:$stdlib" org.junit.runner.JUnitCore expo.modules.tivorasecurity.SecurityCoreTest
