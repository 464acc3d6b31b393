// Figures of the interface in Chromium on the built page: how soon a 300-device
// project is on screen after the login, and whether folding a long job's events
// keeps the page's main thread free.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { startDevService, type RunningDevService } from '../../devservice/server.js';
import type { JobEvent } from '../../bridge/types.js';
import type { FigureBench } from '../../scripts/bench.js';
import { ensureBuild } from '../../scripts/ensure-build.mjs';
import { startShell as startShellProcess, tempDir } from '../support/app-process.js';
import { CHROMIUM_ARGS, chromiumPath, DEMO_EMAIL, DEMO_PASSWORD, startJobStage, VIEWPORTS } from '../support/ui-rig.js';

const DEVICE_COUNT = 300;
const JOB_EVENTS = 10_000;
/** As the back end sends at most: 50 events every 100 ms. */
const BATCH = 50;
const BATCH_MS = 100;
const LONG_TASK_MS = 50;

function launch(): Promise<Browser> {
  if (!chromiumPath) throw new Error('no Chromium on PATH');
  ensureBuild();
  return chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_ARGS });
}

/** The development service behind a proxy that gives its first project 300 devices. */
async function serviceWithManyDevices(): Promise<{ url: string; service: RunningDevService; close(): Promise<void> }> {
  const service = await startDevService({ port: 0, env: {} });
  const target = new URL(service.url);
  const proxy = http.createServer((req, res) => {
    const forward = http.request({ host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers }, (answer) => {
      if (!req.url?.startsWith('/api/devices') || answer.statusCode !== 200) {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
        return;
      }
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () => {
        const listed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>[];
        const many = Array.from({ length: DEVICE_COUNT }, (_, index) => ({
          ...listed[index % listed.length],
          id: `bench-${index}`,
          name: `Устройство ${index + 1}`,
        }));
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify(many));
      });
    });
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  return {
    url,
    service,
    async close() {
      proxy.closeAllConnections();
      await new Promise((resolve) => proxy.close(resolve));
      await service.close();
    },
  };
}

async function loginToTable(): Promise<string> {
  const backend = await serviceWithManyDevices();
  const shell = await startShellProcess(tempDir('tavu-bench-'), { DESKTOP_SERVERS: `${backend.url}|Бенчмарк` });
  const browser = await launch();
  try {
    const page = await browser.newPage({ viewport: VIEWPORTS.default });
    const started = Date.now();
    await page.goto(shell.url);
    await page.getByRole('button', { name: 'Войти' }).waitFor();
    const formShown = Date.now() - started;
    await page.getByLabel('Email').fill(DEMO_EMAIL);
    await page.getByLabel('Пароль', { exact: true }).fill(DEMO_PASSWORD);
    const submitted = Date.now();
    await page.getByRole('button', { name: 'Войти' }).click();
    await page.locator('tbody tr').nth(DEVICE_COUNT - 1).waitFor({ timeout: 30_000 });
    const drawn = Date.now();
    return `${drawn - started} ms from load (login form at ${formShown} ms, table ${drawn - submitted} ms after submitting)`;
  } finally {
    await browser.close();
    await shell.stop();
    await backend.close();
  }
}

/** The events of one flash job: its steps in turn, with progress and log lines between them. */
function jobEvents(jobId: string, count: number): JobEvent[] {
  const steps = ['fetch', 'tools', 'prepare', 'compile', 'upload'] as const;
  const events: JobEvent[] = [{ type: 'started', jobId }];
  for (let index = 1; index < count - 1; index += 1) {
    const step = steps[Math.min(steps.length - 1, Math.floor((index / count) * steps.length))];
    if (index % 200 === 1) events.push({ type: 'step', jobId, step, status: 'active' });
    else if (index % 3 === 0) events.push({ type: 'progress', jobId, phase: step, percent: (index % 100) + 0.5, detail: `область ${index}` });
    else events.push({ type: 'log', jobId, line: `строка журнала ${index}: компиляция sketch/main.cpp`, stream: index % 7 ? 'stdout' : 'stderr' });
  }
  events.push({ type: 'log', jobId, line: 'последняя строка', stream: 'info' });
  return events;
}

async function foldWhileShown(): Promise<string> {
  ensureBuild();
  const stage = await startJobStage();
  try {
    const page = await stage.openWorkspace(VIEWPORTS.default, {
      initScript: `window.longTasks = [];
        new PerformanceObserver((list) => list.getEntries().forEach((entry) => window.longTasks.push(entry))).observe({ type: 'longtask' });`,
    });
    const shell = stage.shell;
    const jobId = 'bench-job';
    const events = jobEvents(jobId, JOB_EVENTS);
    shell.window.send('job', events[0]);
    await page.getByRole('button', { name: /Сборка и заливка прошивки/ }).click();
    await page.getByRole('dialog', { name: 'Сборка и заливка прошивки' }).waitFor();
    const started = Date.now();
    const pageStarted = await page.evaluate(() => performance.now());
    for (let index = 1; index < events.length; index += BATCH) {
      for (const event of events.slice(index, index + BATCH)) shell.window.send('job', event);
      await new Promise((resolve) => setTimeout(resolve, BATCH_MS));
    }
    await page.getByText('последняя строка').waitFor({ timeout: 30_000 });
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    const longTasks = await page.evaluate(
      (since) =>
        (globalThis as unknown as { longTasks: { startTime: number; duration: number }[] }).longTasks
          .filter((task) => task.startTime >= since)
          .map((task) => task.duration),
      pageStarted,
    );
    const longest = Math.round(Math.max(0, ...longTasks));
    const over = longTasks.filter((duration) => duration > LONG_TASK_MS).length;
    return `${JOB_EVENTS} events in ${seconds} s, ${over} task(s) over ${LONG_TASK_MS} ms, longest ${longest} ms`;
  } finally {
    await stage.stop();
  }
}

export const benches: FigureBench[] = chromiumPath
  ? [
      { name: `interface: load → ${DEVICE_COUNT}-device table after login`, figure: loginToTable },
      { name: 'interface: job events folded, job window open', figure: foldWhileShown },
    ]
  : [];
