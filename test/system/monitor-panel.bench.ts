// The monitor panel while a board prints 200 KB/s of mixed lines into the open console,
// the journal at its 2 000-line cap: the longest main-thread task and the frame rate.
import type { Page } from 'playwright-core';
import type { FigureBench } from '../../scripts/bench.js';
import { ensureBuild } from '../../scripts/ensure-build.mjs';
import { startAppPage } from '../support/app-page.js';

const BYTES_PER_SECOND = 200_000;
const RUN_MS = 20_000;
const TICK_MS = 20;

/** Board output as boards print it: short readings, long JSON, boot-ROM lines, a stray control byte. */
function mixedOutput(): Buffer {
  const lines: string[] = [];
  for (let index = 0; lines.join('').length < 400_000; index += 1) {
    const kind = index % 10;
    if (kind === 0) lines.push(`rst:0x1 (POWERON_RESET),boot:0x13 (SPI_FAST_FLASH_BOOT) #${index}\r\n`);
    else if (kind === 1) lines.push(`{"t":${index},"temp":21.${index % 10},"hum":${40 + (index % 20)},"relays":[${'0,1,'.repeat(30)}1],"note":"${'длинная строка '.repeat(8)}"}\r\n`);
    else if (kind === 2) lines.push(`датчик ${index}: ok\x07\n`);
    else lines.push(`[${index}] loop ${index * 7} µs, heap ${200_000 - index}\r\n`);
  }
  return Buffer.from(lines.join(''));
}

interface Probe {
  longest: number;
  frames: number;
  worstGap: number;
}

/** Counts frames and the worst gap between them, and keeps the longest task the page reports. */
const PROBE = `(() => {
  const probe = { longest: 0, frames: 0, worstGap: 0, last: 0, running: true };
  window.probe = probe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.longest = Math.max(probe.longest, entry.duration);
  }).observe({ type: 'longtask' });
  const tick = (time) => {
    if (!probe.running) return;
    if (probe.last) probe.worstGap = Math.max(probe.worstGap, time - probe.last);
    probe.last = time;
    probe.frames += 1;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

async function openMonitor(page: Page, write: (text: string) => unknown): Promise<void> {
  await page.getByRole('tab', { name: /Монитор платы/ }).click();
  const open = page.getByRole('button', { name: 'Открыть подключение' });
  await open.waitFor({ timeout: 15_000 });
  const port = page.getByLabel('Подключение', { exact: true });
  for (let attempt = 0; attempt < 100 && !(await port.inputValue()); attempt += 1) await page.waitForTimeout(100);
  await open.click();
  for (let attempt = 0; attempt < 100; attempt += 1) {
    write('ready\r\n');
    if (await page.getByRole('button', { name: 'Закрыть подключение' }).count()) return;
    await page.waitForTimeout(100);
  }
  throw new Error('the monitor did not open');
}

async function figure(): Promise<string> {
  ensureBuild();
  const app = await startAppPage({ prefix: 'tavu-monitor-bench-' });
  try {
    const page = await app.newPage();
    await openMonitor(page, (text) => app.board.write(text));
    const output = mixedOutput();
    // The journal at its cap before measuring.
    for (let line = 0; line < 2_500; line += 1) void app.board.write(`заполнение ${line}\r\n`);
    await page.getByText(/принято \d+,\d КБ/).waitFor({ timeout: 15_000 });

    await page.evaluate(PROBE);

    let offset = 0;
    const perTick = Math.round((BYTES_PER_SECOND * TICK_MS) / 1000);
    const writer = setInterval(() => {
      if (offset + perTick > output.length) offset = 0;
      void app.board.write(output.subarray(offset, (offset += perTick)));
    }, TICK_MS);
    const started = Date.now();
    const field = page.getByLabel('Отправить в подключение');
    // Typing and scrolling while the board prints, as a user does.
    while (Date.now() - started < RUN_MS) {
      await field.pressSequentially('AT+GMR', { delay: 40 });
      await field.fill('');
      await page.getByRole('log', { name: 'Журнал монитора' }).hover();
      await page.mouse.wheel(0, Date.now() - started < RUN_MS / 2 ? 0 : -300);
      await page.waitForTimeout(200);
    }
    clearInterval(writer);
    const elapsed = Date.now() - started;
    const result = (await page.evaluate('window.probe.running = false, window.probe')) as Probe;
    const lines = (await page.evaluate('document.querySelectorAll("[role=log] [data-id]").length')) as number;
    const status = (await page.getByText(/принято/).textContent())?.replace(/^.* · (принято .*)$/, '$1') ?? '';
    const fps = (result.frames * 1000) / elapsed;
    const longest = result.longest ? `${Math.round(result.longest)} ms` : 'none over 50 ms';
    return `longest task ${longest}, ${fps.toFixed(1)} fps, worst frame gap ${Math.round(result.worstGap)} ms, ${lines} rows drawn, ${status}`;
  } finally {
    await app.close();
  }
}

export const benches: FigureBench[] = [{ name: 'monitor panel at 200 KB/s, journal at 2 000 lines', figure }];
