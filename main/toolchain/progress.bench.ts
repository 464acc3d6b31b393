// Throughput of reading arduino-cli output for download progress, on a mix like a real core installation.
import type { Bench } from '../../scripts/bench.js';
import { ToolchainProgressTracker, parseToolchainProgressLine } from './progress.js';

const LINE_COUNT = 200_000;
const TOOLS = ['esp32:esptool_py@4.5.1', 'esp32:xtensa-esp32-elf-gcc@esp-2021r2-patch5-8.4.0', 'arduino:avr-gcc@7.3.0-atmel3.6.1-arduino7'];
const LOG_LINES = [
  'Downloading packages...',
  'Installing esp32:esptool_py@4.5.1...',
  'Configuring tool.',
  'esp32:esptool_py@4.5.1 installed',
  'Platform esp32:esp32@2.0.17 already downloaded',
  'Sketch uses 262144 bytes (20%) of program storage space. Maximum is 1310720 bytes.',
  'Skipping dependencies detection for precompiled library [SPI]',
];

/** Two progress lines in five, in the shapes the CLI prints, the rest ordinary log lines. */
function sampleLines(): string[] {
  const lines: string[] = [];
  for (let i = 0; i < LINE_COUNT; i += 1) {
    if (i % 5 >= 2) {
      lines.push(LOG_LINES[i % LOG_LINES.length]);
      continue;
    }
    const tool = TOOLS[Math.floor(i / 5000) % TOOLS.length];
    const received = ((i % 5000) / 100).toFixed(1);
    const bar = '='.repeat(Math.floor((i % 5000) / 250)) + '>';
    lines.push(
      i % 2 === 0
        ? `${tool} ${received} MiB / 50.0 MiB [${bar.padEnd(21, '-')}] ${(Number(received) * 2).toFixed(2)}% 00m0${i % 10}s`
        : `\x1b[2K\rDownloading index: package_index.tar.bz2 ${received} MB / ? [${bar}]`,
    );
  }
  return lines;
}

const LINES = sampleLines();

export const benches: Bench[] = [
  {
    name: 'parseToolchainProgressLine',
    unit: 'lines',
    run() {
      let progress = 0;
      for (const line of LINES) if (parseToolchainProgressLine(line)) progress += 1;
      if (progress === 0) throw new Error('no progress line recognised');
      return LINES.length;
    },
  },
  {
    name: 'ToolchainProgressTracker.pushLine',
    unit: 'lines',
    run() {
      const tracker = new ToolchainProgressTracker();
      let updates = 0;
      for (const line of LINES) if (tracker.pushLine(line)) updates += 1;
      if (updates === 0) throw new Error('no progress update');
      return LINES.length;
    },
  },
];
