#!/usr/bin/env bash
# Type-checks all of the app's Java (android/app/src/main/java) with plain javac against a
# compile-only jar of Android's API signatures, an androidx subset and Capacitor's classes, so a
# wrong member, type or signature fails here instead of on the first Gradle build. Fails on any
# error. The jar sits beside the project: ../shared/android-api-stubs/ (ANDROID_API_STUBS overrides).
set -euo pipefail
cd "$(dirname "$0")/.."
scripts/ensure_debs.sh "Android compile" openjdk-17-jdk-headless

jar=${ANDROID_API_STUBS:-../shared/android-api-stubs/android-api-stubs.jar}
if [ ! -f "$jar" ]; then
  echo "android:compile: no API stubs at $jar (lay shared/ beside the project, or set ANDROID_API_STUBS)" >&2
  exit 1
fi
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT

mapfile -t sources < <(find android/app/src/main/java -name '*.java' | sort)
if [ ${#sources[@]} -eq 0 ]; then
  echo "android:compile: no Java sources found" >&2
  exit 1
fi
javac --release 17 -encoding UTF-8 -Xmaxerrs 1000 -cp "$jar" -d "$out" "${sources[@]}"
echo "android:compile: ${#sources[@]} files compile against $(basename "$jar")"
