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
exec node --import tsx src/main.ts "$@"
