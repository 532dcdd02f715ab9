#!/bin/sh
# A development run: the reference runtime (under vendor/) serves the reference frontend, unless
# the environment names another frontend folder.
set -eu
cd "$(dirname "$0")/.."
export QUILLMAR_LOCAL_FRONTEND_DIR="${QUILLMAR_LOCAL_FRONTEND_DIR:-$PWD/reference/frontend}"
# Sign-in answers for the development run's remote API base (127.0.0.1:8300); it ends with the
# shell, which replaces this script's process below and so keeps its pid.
npx --no-install tsx reference/account-service/main.ts --port 8300 --parent-pid $$ &
exec npx --no-install tsx src/main.ts "$@"
