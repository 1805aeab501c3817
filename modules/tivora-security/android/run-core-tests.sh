#!/usr/bin/env bash
# Compiles the module's plain Kotlin core with its JUnit tests and runs them on the JVM,
# with test packages (aapt, apksigner, keytool), a Node-made signature and a backup made by the
# Node tool as fixtures. The JVM runs in UTC: a backup's archive holds local DOS times.
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
junit=${JUNIT_JAR:-/usr/share/java/junit4.jar}
hamcrest=${HAMCREST_JAR:-/usr/share/java/hamcrest-core.jar}
stdlib=${KOTLIN_STDLIB_JAR:-/usr/share/java/kotlin-stdlib.jar}

# Without a tool: one "skipped:" line here; where CI is set (as the tests read it), a failure naming it.
lacking=()
command -v kotlinc >/dev/null 2>&1 || lacking+=(kotlinc)
command -v java >/dev/null 2>&1 || lacking+=(java)
[ -f "$junit" ] || lacking+=("junit4 ($junit)")
[ -f "$hamcrest" ] || lacking+=("hamcrest ($hamcrest)")
[ -f "$stdlib" ] || lacking+=("the Kotlin standard library ($stdlib)")
if [ ${#lacking[@]} -gt 0 ]; then
  listed=$(printf ', %s' "${lacking[@]}")
  case "${CI:-}" in
    '' | false | 0) echo "skipped: Kotlin core tests: need ${listed#, } (Debian's kotlin and junit4)"; exit 0 ;;
    *) echo "Kotlin core tests cannot run on CI: they need ${listed#, } (.ci/run installs Debian's kotlin and junit4)" >&2; exit 1 ;;
  esac
fi

work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
node "$here/../fixtures/make-signature.mjs" "$work/fixtures/update"
set +e
bash "$here/../fixtures/make-apks.sh" "$work/fixtures/apks" 2>"$work/apks.err"
status=$?
set -e
# Without the test packages SecurityCoreTest skips its installer checks with one line saying why (and fails on CI).
missing=
if [ $status -eq 3 ]; then
  missing="test packages need $(sed 's/^missing: //' "$work/apks.err")"
elif [ $status -ne 0 ]; then
  cat "$work/apks.err" >&2
  exit $status
fi

# A backup made by the Node tool, for the Kotlin reader: a small archive source and its password.
root=$(cd "$here/../../.." && pwd)
backup="$work/fixtures/backup"
mkdir -p "$backup/node-source/photos"
node -e '
  const fs = require("fs"), dir = process.argv[1];
  const photo = (name, size) => fs.writeFileSync(dir + "/photos/" + name, require("crypto").randomBytes(size));
  photo("tivora-1.jpg", 70000); photo("tivora-2.jpg", 1500);
  const entries = [{ id: "1", text: "Plaża", image: "photos/tivora-1.jpg" }, { id: "2", text: "Notatka" }, { id: "3", text: "Góry", image: "photos/tivora-2.jpg" }];
  fs.writeFileSync(dir + "/backup.json", JSON.stringify({ format: "tivora-backup", version: 1, createdAt: "2026-12-24T18:00:00.000Z",
    collections: [{ id: "c1", name: "Wakacje", category: "Podróże", icon: "✨", color: "#b8abff", entries }], categories: ["Własna"] }));
' "$backup/node-source"
printf '%s' 'Zażółć gęślą jaźń' > "$backup/password.txt"
TIVORA_BACKUP_PASSWORD=$(cat "$backup/password.txt") "$root/node_modules/.bin/tsx" "$root/tools/backup/cli.ts" \
  make "$backup/node-source" --out "$backup/node-made.tivora" --iterations 100000 --chunk-size 4096 >/dev/null

classpath="$junit:$hamcrest"
kotlinc -nowarn -cp "$classpath" -d "$work/classes" \
  "$here/src/main/java/expo/modules/tivorasecurity/SecurityCore.kt" \
  "$here/src/main/java/expo/modules/tivorasecurity/BackupCore.kt" \
  "$here/src/main/java/expo/modules/tivorasecurity/BackupHeader.kt" \
  "$here/src/main/java/expo/modules/tivorasecurity/BackupStreams.kt" \
  "$here/src/main/java/expo/modules/tivorasecurity/BackupArchive.kt" \
  "$here/src/main/java/expo/modules/tivorasecurity/BackupStaging.kt" \
  "$here/src/test/java/expo/modules/tivorasecurity/SecurityCoreTest.kt" \
  "$here/src/test/java/expo/modules/tivorasecurity/BackupCoreTest.kt" 2>&1 | grep -v '^OpenJDK 64-Bit Server VM warning' || true
for test in SecurityCoreTest BackupCoreTest; do
  [ -f "$work/classes/expo/modules/tivorasecurity/$test.class" ] || { echo "Kotlin core did not compile" >&2; exit 1; }
done
TIVORA_FIXTURES="$work/fixtures" TIVORA_FIXTURES_MISSING="$missing" TIVORA_BACKUP_FIXTURES="$here/../fixtures/backup" \
  java -Duser.timezone=UTC -cp "$work/classes:$classpath:$stdlib" org.junit.runner.JUnitCore \
  expo.modules.tivorasecurity.SecurityCoreTest expo.modules.tivorasecurity.BackupCoreTest
# KEEP_BACKUP_OUT=DIR keeps what the Kotlin core wrote (to refresh the committed Kotlin-made backup).
if [ -n "${KEEP_BACKUP_OUT:-}" ]; then cp "$backup/kotlin-made.tivora" "$KEEP_BACKUP_OUT/"; fi
