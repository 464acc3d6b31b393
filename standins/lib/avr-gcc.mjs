// @ts-check
// The avr-g++ stand-in's program; its knobs are described in the launcher (standins/avr-g++).

export function main() {
  const program = (process.argv[1] || 'avr-g++').split(/[\\/]/).pop()?.replace(/\.exe$/i, '');
  const failing = (process.env.STANDIN_FAIL || '').split(/[\s,]+/).includes('avr-gcc');
  if (process.argv.includes('--version') && !failing) {
    process.stdout.write(
      `${program} (GCC) ${process.env.STANDIN_AVR_GCC_VERSION || '7.3.0'}\n` +
        'Copyright (C) 2017 Free Software Foundation, Inc.\n' +
        'This is free software; see the source for copying conditions.  There is NO\n' +
        'warranty; not even for MERCHANTABILITY or FITNESS FOR A PARTICULAR PURPOSE.\n',
    );
  } else {
    process.stderr.write(failing ? `${program}: error while loading shared libraries: libz.so.1\n` : `${program}: fatal error: no input files\ncompilation terminated.\n`);
    process.exitCode = 1;
  }
}
