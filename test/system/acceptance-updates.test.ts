// Self-updating as the interface drives it: the built browser shell as a process,
// the development service's update feed, reached only over the bridge socket.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateInstallResult, UpdateState } from '../../bridge/types.js';
import { startDevService, type RunningDevService } from '../../devservice/server.js';
import { packageBytes } from '../../devservice/update-feed.js';
import {
  ADDRESS_LINE,
  eventually,
  openPage,
  startShell,
  tempDir,
  within,
  type Page,
  type Shell,
} from '../support/app-process.js';

/**
 * Passed to the waits on update states, the end of a job, the old shell's exit and the arrival of
 * its successor. Each caller also names what it waits for, so a timeout can say what was missing.
 */
const WAIT_MS = 15_000;

let root: string;
let service: RunningDevService;
/** The feed's environment, read by the development service on every request. */
const feedEnv: NodeJS.ProcessEnv = { TAVU_BUNDLE_DIR: 'off' };
let opened: string;
/**
 * Shared by the whole file and never reset, so no two calls of nextVersion give the same number.
 */
let version = 0;

/** A version the running shell has not seen yet, so each check finds a new one. */
function nextVersion(): string {
  // Raised before use: the first call gives 9.0.1, the second 9.0.2. Reusing a number would matter
  // in the shared shell, because a version skipped in one test stays skipped in its settings.
  version += 1;
  return `9.0.${version}`;
}

/**
 * Replaces the whole update feed rather than adding to it, so a bad digest or a throttle set by
 * one test does not reach the next. The object is changed in place because the service was handed
 * this very object; TAVU_BUNDLE_DIR lacks the prefix and stays.
 */
function setFeed(values: Record<string, string>): void {
  for (const name of Object.keys(feedEnv)) if (name.startsWith('DEVSERVICE_UPDATE_')) delete feedEnv[name];
  Object.assign(feedEnv, values);
}

beforeAll(async () => {
  root = tempDir('tavu-accept-updates-');
  // Port 0 lets the system pick a free port, so the address is known only from service.url
  // afterwards. The tests use service.control to hold and release answers.
  service = await startDevService({ port: 0, env: feedEnv, control: true });
  // The shell opens pages through xdg-open: this one only writes down what it was asked to open.
  const bin = path.join(root, 'bin');
  fs.mkdirSync(bin);
  opened = path.join(root, 'opened.txt');
  // Appends one line per call, so the last line of the file is the latest address. Mode 0o755 is
  // needed for the script to be run as a command.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\necho "$@" >> '${opened}'\n`, { mode: 0o755 });
});

afterAll(async () => {
  await service?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

interface Running {
  shell: Shell;
  page: Page;
  updatesDir: string;
}

/**
 * Each name gets its own data and updates directories, so shells started here share neither
 * settings nor downloads. Whatever is in extra is spread last and wins over the defaults.
 */
async function startWithFeed(name: string, extra: Record<string, string> = {}): Promise<Running> {
  const userData = path.join(root, name, 'data');
  const updatesDir = path.join(root, name, 'updates');
  // The initial delay of 3,600,000 ms is one hour, which keeps the automatic check out of tests
  // that trigger their own and count the states that follow.
  const shell = await startShell(userData, {
    // The stand-in first: Node's own directory may well hold the system's xdg-open.
    PATH: `${path.join(root, 'bin')}:${path.dirname(process.execPath)}`,
    VAV_UPDATE_FEED: service.url,
    VAV_UPDATE_DIR: updatesDir,
    VAV_UPDATE_INITIAL_DELAY_MS: '3600000',
    ...extra,
  });
  const page = await openPage(shell.port, shell.token);
  return { shell, page, updatesDir };
}

/**
 * Rebuilt from the received frames on each call, in order of arrival. Its length taken before an
 * action therefore marks where that action's states begin.
 */
const states = (page: Page): UpdateState[] =>
  page.frames.filter((frame) => frame.stream === 'update').map((frame) => (frame.payload as { state: UpdateState }).state);

/**
 * Looks through states that have already arrived as well as later ones, so a phase that passed
 * quickly is still found. It returns the first match at or after from, not the latest: with from
 * 7, the first seven states are ignored.
 */
async function nextState(page: Page, test: (state: UpdateState) => boolean, what: string, from = 0): Promise<UpdateState> {
  let found: UpdateState | undefined;
  // The condition stores its match in found while testing it. The non-null assertion on the return
  // relies on this wait failing when nothing matches in time.
  await eventually(() => (found = states(page).slice(from).find(test)) !== undefined, what, WAIT_MS);
  return found!;
}

/**
 * A directory that does not exist counts as empty, so callers can ask before anything has been
 * downloaded. Sorting makes the list comparable with toEqual.
 */
const filesIn = (dir: string): string[] => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);

describe('over the bridge socket', () => {
  // One shell serves all tests of this block, and they run in order: the first expects it
  // untouched, and the last needs the package that the one before it left ready.
  let app: Running;
  beforeAll(async () => {
    app = await startWithFeed('main');
  });
  afterAll(async () => {
    app?.page.close();
    await app?.shell.stop();
  });
  // If a test fails while the service holds its answers, the following tests would wait on it
  // until they time out; resuming here prevents that.
  afterEach(() => service.control.resume());

  it('starts idle, and a forced check finds a newer version and downloads it at once', async () => {
    const status = await app.page.value<UpdateState>('updates', 'status');
    expect(status).toMatchObject({ phase: 'idle', currentVersion: expect.any(String), info: null });
    // The pattern names linux/x64 literally, so this test passes only on that platform.
    expect(status.log[0]).toMatch(/^Версия приложения: \S+ \(linux\/x64\)$/);

    const version = nextVersion();
    setFeed({ DEVSERVICE_UPDATE_VERSION: version });
    // Counted before the check is requested; counted afterwards, it could leave out the first
    // states of this very check.
    const from = states(app.page).length;
    await app.page.value('updates', 'check', true);
    const ready = await nextState(app.page, (state) => state.phase === 'ready', 'the package to be ready', from);
    // Folds runs of the same phase into one, so the number of progress reports does not matter:
    // checking, downloading, downloading, ready becomes checking, downloading, ready. The first
    // entry is compared with undefined and is kept.
    const phases = states(app.page).slice(from).map((state) => state.phase).filter((phase, i, all) => phase !== all[i - 1]);
    expect(phases).toEqual(['checking', 'available', 'downloading', 'ready']);
    const seen = states(app.page).slice(from);
    expect(seen.find((state) => state.phase === 'checking')?.message).toBe('Проверяю обновления…');
    expect(seen.find((state) => state.phase === 'available')?.message).toBe(`Доступна версия ${version}`);
    expect(seen.find((state) => state.phase === 'downloading')?.message).toBe(`Скачиваю версию ${version}…`);
    // More than one state in this phase shows that progress is reported along the way, not just at
    // the start.
    expect(seen.filter((state) => state.phase === 'downloading').length).toBeGreaterThan(1);
    // 256 * 1024 is 262,144 bytes, the package size when the feed is given no
    // DEVSERVICE_UPDATE_SIZE. Received and total must agree exactly.
    expect(ready).toMatchObject({ percent: 100, received: 256 * 1024, total: 256 * 1024, message: `Версия ${version} скачана, контрольная сумма совпала` });
    expect(ready.info).toMatchObject({ version, available: true, supported: true, file: { kind: 'appimage' } });
    const name = `TAVU-${version}-x64.AppImage`;
    // Compares the whole directory listing, so a leftover part file would fail here too. This
    // works because it is the first download into this directory.
    expect(filesIn(app.updatesDir)).toEqual([name]);
    expect(fs.readFileSync(path.join(app.updatesDir, name)).equals(packageBytes(name, 256 * 1024))).toBe(true);
  });

  it('ends a wrong digest in "error" with both digests and keeps no file', async () => {
    const version = nextVersion();
    setFeed({ DEVSERVICE_UPDATE_VERSION: version, DEVSERVICE_UPDATE_BAD_DIGEST: '1' });
    const from = states(app.page).length;
    await app.page.value('updates', 'check', true);
    const failed = await nextState(app.page, (state) => state.phase === 'error', 'the checksum failure', from);
    expect(failed.message).toBe('');
    expect(failed.error).toMatch(
      /^Контрольная сумма скачанной сборки не совпала с манифестом — файл удалён, обновление не устанавливается\. Ожидалось [0-9a-f]{64}, получено [0-9a-f]{64}$/,
    );
    // Filters by version because the package from an earlier test may still lie in the same
    // directory.
    expect(filesIn(app.updatesDir).filter((file) => file.includes(version))).toEqual([]);
  });

  it('cancels a throttled download back to "available", leaving no part file', async () => {
    const version = nextVersion();
    // 4 MiB at 200,000 bytes per second takes about 21 seconds, longer than WAIT_MS, so the
    // download is still under way when the cancel arrives.
    setFeed({ DEVSERVICE_UPDATE_VERSION: version, DEVSERVICE_UPDATE_SIZE: String(4 * 1024 * 1024), DEVSERVICE_UPDATE_BYTES_PER_S: '200000' });
    const from = states(app.page).length;
    await app.page.value('updates', 'check', true);
    await nextState(app.page, (state) => state.phase === 'downloading' && state.received > 0, 'bytes of the download', from);
    // The part file is opened while the first bytes are already counted.
    await expect.poll(() => filesIn(app.updatesDir)).toContain(`TAVU-${version}-x64.AppImage.part`);
    // A forced check during a download answers with the download in progress instead of starting
    // over.
    expect(await app.page.value<UpdateState>('updates', 'check', true)).toMatchObject({ phase: 'downloading' });
    await app.page.value('updates', 'cancel');
    // The phase alone is not enough: the check already went through "available" before
    // downloading, and nextState would return that earlier state. The message tells the two apart.
    const cancelled = await nextState(app.page, (state) => state.phase === 'available' && state.message === 'Скачивание отменено', 'the cancellation', from);
    expect(cancelled).toMatchObject({ message: 'Скачивание отменено', percent: null, received: 0 });
    expect(filesIn(app.updatesDir).filter((file) => file.includes(version))).toEqual([]);
  });

  it('skips a version for automatic checks, offers it to a forced one, and dismisses it', async () => {
    const version = nextVersion();
    // With this variable set the check stops at "available" and does not go on to download, and
    // the given text becomes the state's message.
    setFeed({ DEVSERVICE_UPDATE_VERSION: version, DEVSERVICE_UPDATE_UNSUPPORTED: 'Эту сборку ставят вручную' });
    expect(await app.page.value<UpdateState>('updates', 'check', true)).toMatchObject({ phase: 'available', message: 'Эту сборку ставят вручную' });
    expect(await app.page.value<UpdateState>('updates', 'dismiss')).toMatchObject({ dismissedVersion: version });
    // Skipping moves the state to "none" and is also written to the settings. From there an
    // unforced check respects it, while a forced one offers the same version again.
    expect(await app.page.value<UpdateState>('updates', 'skip', version)).toMatchObject({
      phase: 'none',
      dismissedVersion: version,
      message: `Версию ${version} больше не предлагаю`,
    });
    expect(await app.page.value('settings', 'get')).toMatchObject({ skippedUpdateVersion: version });
    expect(await app.page.value<UpdateState>('updates', 'check', false)).toMatchObject({ phase: 'none', message: `Версия ${version} пропущена` });
    expect(await app.page.value<UpdateState>('updates', 'check', true)).toMatchObject({ phase: 'available' });
  });

  it('defers an installation while a flash job runs and offers it again, without installing, when the job ends', async () => {
    const version = nextVersion();
    setFeed({ DEVSERVICE_UPDATE_VERSION: version });
    // Login and download both need answers from the service, so they have to be finished before it
    // is paused below.
    await app.page.value('auth', 'login', { serverUrl: service.url, email: service.email, password: service.password });
    const from = states(app.page).length;
    await app.page.value('updates', 'check', true);
    await nextState(app.page, (state) => state.phase === 'ready', 'the package', from);

    // The job waits on its firmware request while the service holds every answer.
    service.control.pause('hold');
    const { jobId } = await app.page.value<{ jobId: string }>('flash', 'start', { projectId: 'p-home', deviceId: 'd-1', port: '/dev/ttyNONE' });
    // Deferral is reported with ok false but error null, so a caller must look at deferred before
    // treating the result as a failure.
    const deferred = await app.page.value<UpdateInstallResult>('updates', 'install');
    expect(deferred).toEqual({ ok: false, deferred: true, error: null });
    expect(await app.page.value<UpdateState>('updates', 'status')).toMatchObject({
      phase: 'deferred',
      deferred: true,
      message: 'Идёт прошивка устройства — обновление установим сразу после её завершения, чтобы не оборвать заливку',
    });
    // The cancel is sent while the firmware request is still held, so the job cannot get past that
    // request first. Releasing the service afterwards lets held answers go.
    await app.page.value('flash', 'cancel', jobId);
    service.control.resume();
    await app.page.nextFrame((frame) => frame.stream === 'job' && (frame.payload as { type: string }).type === 'done', WAIT_MS, 'the end of the job');
    // Searches from the beginning without a from index, which is enough because this is the only
    // flash job the shared shell runs.
    const offered = await nextState(app.page, (state) => state.message.startsWith('Прошивка завершена'), 'the offer after the job');
    expect(offered).toMatchObject({ phase: 'ready', deferred: false, message: `Прошивка завершена — обновление до версии ${version} можно установить` });
    // Nothing signals that an installation did not happen, so the test waits a moment, then checks
    // that the phase is still "ready" and the process still runs.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await app.page.value<UpdateState>('updates', 'status')).phase).toBe('ready');
    expect(app.shell.child.exitCode).toBeNull();
  });

  it('opens the download page outside an AppImage and stays "available"', async () => {
    // Uses the package left by the previous test and fails here at once if it is not ready. info
    // is read before installing so that the opened address can be compared with it.
    const { phase, info } = await app.page.value<UpdateState>('updates', 'status');
    expect(phase).toBe('ready');
    const result = await app.page.value<UpdateInstallResult>('updates', 'install');
    expect(result).toEqual({ ok: false, deferred: false, error: 'Эту сборку нужно установить вручную — открыл страницу загрузки' });
    expect(await app.page.value<UpdateState>('updates', 'status')).toMatchObject({ phase: 'available' });
    // xdg-open runs as a separate process, so its file may appear only after the install call has
    // answered.
    await eventually(() => fs.existsSync(opened), 'the download page to be opened', WAIT_MS);
    expect(fs.readFileSync(opened, 'utf8').trim().split('\n').at(-1)).toBe(info?.downloadPageUrl);
  });
});

describe('an AppImage', () => {
  // Both processes outlive the test body: the copied sleep runs for 600 seconds, and the successor
  // shell is started by the old shell, so the test knows it only by its pid.
  let running: ChildProcess | null = null;
  let successorPid: number | null = null;
  afterAll(() => {
    running?.kill('SIGKILL');
    if (successorPid) process.kill(successorPid, 'SIGTERM');
  });

  it('is replaced atomically while it runs, keeps its backup, and the browser shell restarts on the same port', async () => {
    // A running program stands for the AppImage: writing over its file would fail with "text file busy".
    const appImage = path.join(root, 'TAVU.AppImage');
    fs.copyFileSync('/bin/sleep', appImage);
    fs.chmodSync(appImage, 0o755);
    // Read before the update so that the backup can be compared byte for byte with what was there.
    const original = fs.readFileSync(appImage);
    running = spawn(appImage, ['600'], { stdio: 'ignore' });
    // The file counts as busy only once the program is running from it, so the update must not
    // begin before the spawn event.
    await new Promise((resolve) => running!.once('spawn', resolve));

    const version = nextVersion();
    setFeed({ DEVSERVICE_UPDATE_VERSION: version });
    // APPIMAGE tells the shell which file it was started from, and so which one to replace.
    const { shell, page } = await startWithFeed('appimage', { APPIMAGE: appImage });
    const from = states(page).length;
    await page.value('updates', 'check', true);
    await nextState(page, (state) => state.phase === 'ready', 'the package', from);
    expect(await page.value<UpdateInstallResult>('updates', 'install')).toEqual({ ok: true, deferred: false, error: null });
    expect(await page.value<UpdateState>('updates', 'status')).toMatchObject({ phase: 'restarting', message: 'Новая версия записана. Перезапускаю TAVU…' });

    const name = `TAVU-${version}-x64.AppImage`;
    expect(fs.readFileSync(appImage).equals(packageBytes(name, 256 * 1024))).toBe(true);
    // The mask drops the file type bits and leaves the permissions: 0o100755 & 0o777 is 0o755.
    // Without the execute bits the replaced file could not be started.
    expect(fs.statSync(appImage).mode & 0o777).toBe(0o755);
    expect(fs.readFileSync(`${appImage}.backup`).equals(original)).toBe(true);
    // Just the program and its backup may remain, with no temporary file beside them. The test's
    // own "appimage" directory is lower case and does not match.
    expect(fs.readdirSync(root).filter((file) => file.includes('AppImage')).sort()).toEqual(['TAVU.AppImage', 'TAVU.AppImage.backup']);

    // The old copy exits; the new one comes up on the same port with the same token, so the page reconnects.
    expect(await within(shell.exited, WAIT_MS, 'the old shell to exit')).toEqual({ code: 0, signal: null });
    // The successor writes to the same output: its address line is the second, and the same as the first.
    await eventually(() => shell.lines.filter((line) => ADDRESS_LINE.test(line)).length === 2, 'the new shell\'s address', WAIT_MS);
    const addresses = shell.lines.filter((line) => ADDRESS_LINE.test(line));
    expect(addresses[1]).toBe(addresses[0]);
    let again: Page | null = null;
    // Connection attempts fail until the successor is ready, so a failure becomes null and the
    // wait tries again.
    await eventually(async () => {
      again = await openPage(shell.port, shell.token).catch(() => null);
      return again !== null;
    }, 'the new shell to take the page', WAIT_MS);
    // A new process begins with its own state, so "idle" shows that the page no longer talks to
    // the one that was restarting.
    const fresh = await again!.value<UpdateState>('updates', 'status');
    expect(fresh.phase).toBe('idle');
    const lock = JSON.parse(fs.readFileSync(path.join(shell.userData, 'browser-shell.lock'), 'utf8')) as { pid: number };
    // Stored before the assertion, so afterAll can still end the successor if the comparison
    // fails.
    successorPid = lock.pid;
    expect(lock.pid).not.toBe(shell.child.pid);
    again!.close();
    page.close();
  });
});

describe('the first automatic check', () => {
  it('comes as early as VAV_UPDATE_INITIAL_DELAY_MS says', async () => {
    // Clears the version set by earlier tests, so the feed offers nothing newer and the check ends
    // in "none".
    setFeed({});
    const { shell, page } = await startWithFeed('early', { VAV_UPDATE_INITIAL_DELAY_MS: '200' });
    try {
      const none = await nextState(page, (state) => state.phase === 'none', 'the automatic check');
      expect(none.message).toMatch(/^Установлена последняя версия \(\S+\)$/);
      expect(none.checkedAt).not.toBeNull();
    } finally {
      page.close();
      await shell.stop();
    }
  });
});
