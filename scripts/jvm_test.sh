#!/usr/bin/env bash
# JVM tests of the Android shell's plain-Java core: compiles every class under a core/ package
# of the app's sources and every test class, then runs each *Test class with JUnit 4.
# Core classes are compiled for Java 8 APIs, which the phones (API 26+) have.
set -euo pipefail
cd "$(dirname "$0")/.."
scripts/ensure_debs.sh "JVM tests" openjdk-17-jdk-headless junit4

main_src=android/app/src/main/java
test_src=android/app/src/test/java
cp_libs=/usr/share/java/junit4.jar:/usr/share/java/hamcrest-core.jar
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT

mapfile -t core < <(find "$main_src" -path '*/core/*' -name '*.java' | sort)
mapfile -t tests < <(find "$test_src" -name '*.java' | sort)
if [ ${#core[@]} -eq 0 ] || [ ${#tests[@]} -eq 0 ]; then
  echo "jvm: no core classes or tests found" >&2
  exit 1
fi

javac -nowarn --release 8 -Xlint:-options -encoding UTF-8 -d "$out/main" "${core[@]}"
javac --release 17 -encoding UTF-8 -cp "$out/main:$cp_libs" -d "$out/test" "${tests[@]}"

classes=()
for f in "${tests[@]}"; do
  case "$f" in
    *Test.java) rel=${f#"$test_src"/}; rel=${rel%.java}; classes+=("${rel//\//.}") ;;
  esac
done
java -cp "$out/main:$out/test:$cp_libs" org.junit.runner.JUnitCore "${classes[@]}"
