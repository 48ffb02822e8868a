#!/usr/bin/env bash
# Runs COMMAND until it prints a line that starts with PREFIX, then stops it and
# exits: for timing a start from outside, as a whole process.
#
#   bench/until-line.sh PREFIX COMMAND [ARG...]
set -u
prefix=$1
shift
# Its own process group, so that the stop reaches what npm or a shell starts under it.
exec 3< <(exec setsid "$@" 2>&1)
pid=$!
while IFS= read -r -u 3 line; do
  if [[ $line == "$prefix"* ]]; then
    kill -INT -- "-$pid" 2>/dev/null
    exit 0
  fi
done
exit 1
