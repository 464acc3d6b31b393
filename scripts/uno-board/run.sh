#!/bin/sh
# `npm run board:uno -- <link path>`: builds the simulated Uno when its source is newer than the
# binary (under build/, out of the repository's tracked files), then becomes it, so a signal sent to
# npm's child reaches the board itself.
set -eu

here=$(cd "$(dirname "$0")" && pwd)
source="$here/uno-board.c"
out="$(cd "$here/../.." && pwd)/build/uno-board"
binary="$out/uno-board"
core=/usr/share/arduino/hardware/arduino/avr
packages='gcc libsimavr-dev arduino-core-avr'

if [ $# -ne 1 ] || [ -z "$1" ]; then
  echo "usage: npm run board:uno -- <link path>" >&2
  exit 2
fi

if [ ! -x "$binary" ] || [ "$source" -nt "$binary" ] || [ "$0" -nt "$binary" ]; then
  if ! command -v gcc >/dev/null 2>&1 || [ ! -f /usr/include/simavr/sim_avr.h ]; then
    echo "uno-board: gcc and libsimavr are needed to build the simulated Uno (apt-get install $packages)" >&2
    exit 1
  fi
  mkdir -p "$out"
  # Built aside and moved in, so two first starts at once do not run a half-written binary.
  partial="$binary.$$"
  if ! gcc -std=c11 -O2 -Wall -Wextra -I/usr/include/simavr -o "$partial" "$source" -lsimavr; then
    rm -f "$partial"
    echo "uno-board: building the simulated Uno failed" >&2
    exit 1
  fi
  mv -f "$partial" "$binary"
fi

# The bootloader the core's boards.txt names for the Uno.
bootloader=$(sed -n 's/^uno\.bootloader\.file=//p' "$core/boards.txt" 2>/dev/null | tr -d '\r')
if [ -z "$bootloader" ]; then
  echo "uno-board: no Uno bootloader named in $core/boards.txt (apt-get install $packages)" >&2
  exit 1
fi
exec "$binary" "$1" "$core/bootloaders/$bootloader"
