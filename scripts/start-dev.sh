#!/bin/sh
# A development run: the reference runtime (under vendor/) serves the reference frontend, unless
# the environment names another frontend folder.
#
# Every layer execs the next, so the shell's own node process is the one npm (or a process
# manager, or a closing terminal) signals: a SIGTERM then quits the shell in its normal order
# instead of ending a wrapper and leaving the browser and the runtime behind.
set -eu
cd "$(dirname "$0")/.."
export QUILLMAR_LOCAL_FRONTEND_DIR="${QUILLMAR_LOCAL_FRONTEND_DIR:-$PWD/reference/frontend}"
# Sign-in answers for the development run's remote API base (127.0.0.1:8300); it ends with the
# shell, which replaces this script's process below and so keeps its pid.
npx --no-install tsx reference/account-service/main.ts --port 8300 --parent-pid $$ &
exec node --import tsx src/main.ts "$@"
