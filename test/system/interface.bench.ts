// Figures of the interface in Chromium on the built page: how soon a 300-device
// project is on screen after the login, and whether folding a long job's events
// keeps the page's main thread free.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { startDevService, type RunningDevService } from '../../devservice/server.js';
import type { JobEvent } from '../../bridge/types.js';
import type { FigureBench, Row } from '../../scripts/bench.js';
import { ensureBuild } from '../../scripts/ensure-build.mjs';
import { startShell as startShellProcess, tempDir, type Shell } from '../support/app-process.js';
import { longestTaskRow, readProbe, startProbe } from '../support/page-probe.js';
import { CHROMIUM_ARGS, chromiumPath, DEMO_EMAIL, DEMO_PASSWORD, startJobStage, VIEWPORTS } from '../support/ui-rig.js';

const DEVICE_COUNT = 300;
const JOB_EVENTS = 10_000;
/** As the back end sends at most: 50 events every 100 ms. */
const BATCH = 50;
const BATCH_MS = 100;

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

/** From the shell's start to the 300-device table drawn after the login; Chromium is up before the clock starts. */
async function startToTable(): Promise<Row[]> {
  const backend = await serviceWithManyDevices();
  const browser = await launch();
  const userData = tempDir('tavu-bench-');
  let shell: Shell | undefined;
  try {
    const started = Date.now();
    shell = await startShellProcess(userData, { DESKTOP_SERVERS: `${backend.url}|Бенчмарк` });
    const listening = Date.now();
    const page = await browser.newPage({ viewport: VIEWPORTS.default });
    const loading = Date.now();
    await page.goto(shell.url);
    await page.getByRole('button', { name: 'Войти' }).waitFor();
    const formShown = Date.now();
    await page.getByLabel('Email').fill(DEMO_EMAIL);
    await page.getByLabel('Пароль', { exact: true }).fill(DEMO_PASSWORD);
    const submitted = Date.now();
    await page.getByRole('button', { name: 'Войти' }).click();
    await page.locator('tbody tr').nth(DEVICE_COUNT - 1).waitFor({ timeout: 30_000 });
    const drawn = Date.now();
    return [
      {
        figure: `browser shell start → ${DEVICE_COUNT}-device workspace drawn after login (Chromium)`,
        value: `${drawn - started} ms (listening at ${listening - started} ms, login form ${formShown - loading} ms after load, table ${drawn - submitted} ms after submit)`,
      },
    ];
  } finally {
    await browser.close();
    await shell?.stop();
    await backend.close();
    fs.rmSync(userData, { recursive: true, force: true });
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

async function foldWhileShown(): Promise<Row[]> {
  ensureBuild();
  const stage = await startJobStage();
  try {
    const page = await stage.openWorkspace(VIEWPORTS.default);
    const shell = stage.shell;
    const jobId = 'bench-job';
    const events = jobEvents(jobId, JOB_EVENTS);
    shell.window.send('job', events[0]);
    await page.getByRole('button', { name: /Сборка и заливка прошивки/ }).click();
    await page.getByRole('dialog', { name: 'Сборка и заливка прошивки' }).waitFor();
    const started = Date.now();
    await startProbe(page);
    for (let index = 1; index < events.length; index += BATCH) {
      for (const event of events.slice(index, index + BATCH)) shell.window.send('job', event);
      await new Promise((resolve) => setTimeout(resolve, BATCH_MS));
    }
    await page.getByText('последняя строка').waitFor({ timeout: 30_000 });
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    return [longestTaskRow(`longest main-thread task while ${JOB_EVENTS.toLocaleString('en-US')} job events fold (job window open, ${seconds} s)`, await readProbe(page))];
  } finally {
    await stage.stop();
  }
}

export const benches: FigureBench[] = [
  { name: `interface: shell start → ${DEVICE_COUNT}-device table after login`, rows: startToTable },
  { name: 'interface: job events folded, job window open', rows: foldWhileShown },
];
