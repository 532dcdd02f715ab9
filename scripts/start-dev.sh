#!/bin/sh
# A development run: the reference runtime (under vendor/) serves the reference frontend, unless
# the environment names another frontend folder.
set -eu
cd "$(dirname "$0")/.."
export QUILLMAR_LOCAL_FRONTEND_DIR="${QUILLMAR_LOCAL_FRONTEND_DIR:-$PWD/reference/frontend}"
exec npx --no-install tsx src/main.ts "$@"
