// Throughput of the upload progress tracker on long esptool and avrdude uploads.
import type { Bench } from '../../scripts/bench.js';
import { UploadProgressTracker } from './upload-progress.js';

/**
 * Steps of the application write in the esptool log; the avrdude log uses the count once per bar.
 */
const WRITE_LINES = 20_000;
const APP_BYTES = 588_123;

/** An esptool 5 upload of four planned regions, the application reported in many small steps. */
function esptoolUpload(): string[] {
  const lines = [
    'esptool v5.0.2',
    'Connected to ESP32 on /dev/ttyUSB0:',
    'Configuring flash size...',
    'Flash will be erased from 0x00001000 to 0x00005fff...',
    'Flash will be erased from 0x00008000 to 0x00008fff...',
    'Flash will be erased from 0x0000e000 to 0x0000ffff...',
    'Flash will be erased from 0x00010000 to 0x000f2fff...',
  ];
  // Small regions finish in a single full bar, so the tracker passes through three region changes
  // before the long write.
  for (const [address, size] of [['00001000', 12204], ['00008000', 146], ['0000e000', 47]] as const) {
    lines.push(`Writing at 0x${address} [==============================] 100.0% ${size}/${size} bytes...`);
    lines.push(`Wrote ${size} bytes at 0x${address} in 0.1 seconds (400.0 kbit/s).`, 'Verifying written data...', 'Hash of data verified.');
  }
  for (let i = 1; i <= WRITE_LINES; i += 1) {
    // Step 10 000 gives 294062 of 588123 bytes, 15 bar marks and 50.0%; the last step lands
    // exactly on the total.
    const written = Math.round((APP_BYTES * i) / WRITE_LINES);
    const bar = '='.repeat(Math.floor((30 * i) / WRITE_LINES)).padEnd(30);
    const address = (0x10000 + written).toString(16).padStart(8, '0');
    lines.push(`Writing at 0x${address} [${bar}] ${((100 * i) / WRITE_LINES).toFixed(1)}% ${written}/${APP_BYTES} bytes...`);
  }
  lines.push('Wrote 925456 bytes at 0x00010000 in 9.4 seconds.', 'Verifying written data...', 'Hash of data verified.', 'Hard resetting via RTS pin...');
  return lines;
}

/** An avrdude upload whose bars are redrawn at every step, as on a terminal. */
function avrdudeUpload(): string[] {
  const lines = ['avrdude: AVR device initialized and ready to accept instructions', 'avrdude: writing 24616 bytes flash ...'];
  for (const kind of ['Writing', 'Reading']) {
    // Counting from 0 gives 20 001 lines a bar. The percentage moves once in 200 lines, so this
    // log mostly measures lines that bring no new figure.
    for (let i = 0; i <= WRITE_LINES; i += 1) {
      const percent = Math.floor((100 * i) / WRITE_LINES);
      // Fifty columns at two percent each: 57% draws 28 marks.
      lines.push(`${kind} | ${'#'.repeat(percent >> 1).padEnd(50)} | ${percent}% ${(i / 1000).toFixed(2)} s`);
    }
    if (kind === 'Writing') lines.push('avrdude: 24616 bytes of flash written', 'avrdude: verifying flash memory against Lamp.ino.hex');
  }
  lines.push('avrdude: 24616 bytes of flash verified', 'avrdude done.  Thank you.');
  return lines;
}

function trackerBench(name: string, lines: readonly string[]): Bench {
  return {
    name,
    unit: 'lines',
    run() {
      // A tracker keeps the figure it has reached, so a reused one would have little left to
      // report on the next run.
      const tracker = new UploadProgressTracker();
      let updates = 0;
      for (const line of lines) if (tracker.push(line)) updates += 1;
      // Stops the benchmark from timing a tracker that recognises none of the lines.
      if (updates === 0) throw new Error('no progress update');
      return lines.length;
    },
  };
}

/**
 * The logs are built once on module load, which keeps their construction out of `run`.
 */
export const benches: Bench[] = [
  trackerBench('UploadProgressTracker.push (esptool)', esptoolUpload()),
  trackerBench('UploadProgressTracker.push (avrdude)', avrdudeUpload()),
];
