// The single owner of self-updating: checks the feed on a schedule and on
// request, downloads a found package at once, installs it for the system it
// runs on, rolls back on macOS, and pushes its whole state after every change.
//
// Phases (`UpdateState.phase`):
//
// | phase         | meaning                                          | entered by                                       | left by                                   |
// |---------------|--------------------------------------------------|--------------------------------------------------|-------------------------------------------|
// | idle          | nothing checked yet                              | start                                            | a check                                   |
// | checking      | the manifest is being fetched                    | a check                                          | the check's end                           |
// | none          | no newer version, or it is skipped               | a check; skip (from any phase)                   | a check                                   |
// | available     | newer version not downloaded, or manual install  | a check; cancelled download; unsupported build;  | a download; a check                       |
// |               |                                                  | an install done by hand; flash idle w/o package  |                                           |
// | downloading   | the package is being downloaded                  | a download                                       | ready, available (cancelled) or error     |
// | ready         | the package is downloaded and verified           | a download                                       | install; a check                          |
// | deferred      | install asked for while a flash job runs         | install while busy                               | flash idle (ready or available); a check  |
// | installing    | installation or rollback under way               | install, rollback                                | restarting or error                       |
// | restarting    | the application quits or relaunches in 1 500 ms  | a successful install or rollback                 | the end of the process                    |
// | error         | the last check, download, install or rollback    | any of those                                     | a check; a download; install              |
//
// The `deferred` flag is set with the phase "deferred" and cleared only when the
// flash jobs end: a check made meanwhile changes the phase, not the flag.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type {
  Settings,
  SettingsPatch,
  UpdateEvent,
  UpdateInfo,
  UpdateInstallResult,
  UpdatePhase,
  UpdateRollbackResult,
  UpdateState,
} from '../../bridge/types.js';
import { idleUpdateState } from '../../bridge/shared/defaults.js';
import type { Platform } from '../platform/platform.js';
import { normalizeServerUrl } from '../service/server-options.js';
import { downloadPackage, type DownloadRequest } from './download.js';
import { readEnvNumber, readEnvSetting, UPDATE_ENV, type Warn } from './env.js';
import { archWord, fetchManifest, packageUrl, platformWord, type Fetch } from './feed.js';
import { replaceAppImage, startInstaller } from './installers.js';
import {
  findNewestBackup,
  installMacUpdate,
  quarantineCommand,
  rollbackMacUpdate,
  runningBundle,
  signingCommand,
  systemMacTools,
  type MacTools,
} from './mac-install.js';
import { RELEASE_PUBLIC_KEY } from './release-key.js';
import { loadPublicKey, signatureProblem } from './signature.js';

/**
 * The first scheduled check waits this long after `applySettings()`, not after process start,
 * unless the environment gives another delay.
 */
export const INITIAL_DELAY_MS = 15_000;
/**
 * 6 × 60 × 60 × 1000 = 21 600 000 ms, so six hours from one tick to the next.
 */
export const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
/**
 * The pause lets `install()` or `rollback()` return its result and lets the "restarting" state go
 * out before the process ends.
 */
export const RESTART_DELAY_MS = 1_500;
export const LOG_LIMIT = 400;

/** Starts a timer that never keeps the process alive; gives the function that cancels it. */
export type SetTimer = (run: () => void, ms: number) => () => void;

const unrefTimer: SetTimer = (run, ms) => {
  const timer = setTimeout(run, ms);
  timer.unref();
  return () => clearTimeout(timer);
};

export type UpdatePlatform = Pick<Platform, 'os' | 'arch' | 'packaged' | 'version' | 'exePath' | 'openExternal' | 'relaunch' | 'quit'>;

/**
 * The optional members replace outside dependencies. Apart from `fetch` and `warn`, which are
 * handed on as given, each one left out falls back to a default chosen in this file.
 */
export interface UpdateManagerOptions {
  sendUpdateEvent: (event: UpdateEvent) => void;
  /** Whether the flash manager has at least one active job. */
  isBusy: () => boolean;
  /**
   * Settings are loaded again at each use, so a changed server address or skipped version counts
   * from the next check. A changed `autoCheckUpdates` needs a call to `applySettings()`.
   */
  settings: { loadSettings(): Settings; saveSettings(patch: SettingsPatch): Settings };
  platform: UpdatePlatform;
  /** The per-user data directory. */
  userData: () => string;
  env?: NodeJS.ProcessEnv;
  fetch?: Fetch;
  now?: () => Date;
  setTimer?: SetTimer;
  macTools?: MacTools;
  startInstaller?: (file: string) => Promise<void>;
  /** The release signing key (PEM); empty: packages are trusted on their digest alone. */
  publicKey?: string;
  /** Where the deprecation lines of the legacy variables go. */
  warn?: Warn;
}

/** Phases in which a check or a download does nothing. */
const BUSY_PHASES: ReadonlySet<UpdatePhase> = new Set(['downloading', 'installing', 'restarting']);

export const UPDATES_WITHOUT_KEY = 'Обновления отключены: в эту сборку не встроен ключ подписи пакетов.';

/** One file-name component of untrusted text: never a path, never "." or "..", never a NUL or other control character. */
function safeComponent(text: string | null | undefined): string | null {
  // Both separators are cut on every system: "a/b\c.dmg" gives "c.dmg", and "dir/" gives an empty
  // last part and so null. Trimming comes before the dot tests, so " .. " is refused as well.
  const last = (text ?? '').split(/[/\\]/).pop()?.trim() ?? '';
  return last && last !== '.' && last !== '..' && !/[\u0000-\u001f]/.test(last) ? last : null;
}

/**
 * Replaces instead of cutting: "2.0/1" becomes "2.0_1". Dots are kept, so the result must be used
 * behind a prefix, as both callers do, and not as a whole path component.
 */
const versionInPath = (version: string): string => version.replace(/[/\\\u0000-\u001f]/g, '_');

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const two = (value: number): string => String(value).padStart(2, '0');

export class UpdateManager {
  private state: UpdateState;
  private cancelSchedule: (() => void) | null = null;
  /**
   * Set from the start of a download until `downloadPackage` has settled. It is both the handle
   * for aborting and the lock against a second download, because the phase can change while bytes
   * are still arriving.
   */
  private downloadController: AbortController | null = null;
  /**
   * Set together with `archiveVersion`, and only after a successful download. Neither is cleared
   * later, so `hasPackage()` has to decide whether the pair still fits.
   */
  private archivePath: string | null = null;
  private archiveVersion: string | null = null;
  /**
   * Remembers that an install was asked for during a flash job. `onFlashIdle()` uses it up and
   * brings the phase back to "ready" or "available"; it does not call `install()`.
   */
  private installAfterFlash = false;
  private readonly env: NodeJS.ProcessEnv;
  private readonly now: () => Date;
  private readonly setTimer: SetTimer;

  constructor(private readonly options: UpdateManagerOptions) {
    this.env = options.env ?? process.env;
    this.now = options.now ?? (() => new Date());
    this.setTimer = options.setTimer ?? unrefTimer;
    this.state = this.freshState();
  }

  status(): UpdateState {
    return this.snapshot();
  }

  /** Publishes a fresh state and begins the schedule. */
  start(): void {
    this.state = this.freshState();
    // Assigned directly instead of through `log()`, so the line has no time prefix and goes out in
    // the same push as the fresh state.
    this.state.log = [`Версия приложения: ${this.state.currentVersion} (${this.platformWord}/${this.archWord})`];
    this.push();
    // Put off to a microtask, so the search for a backup on disk runs after `start()` has finished
    // and does not hold up the first push.
    void Promise.resolve().then(() => this.refreshRollbackFlag());
    this.applySettings();
  }

  /** Rebuilds the schedule from the `autoCheckUpdates` setting. */
  applySettings(): void {
    // The old timer goes first, so repeated calls leave one schedule running. Each call also
    // begins again with the initial delay.
    this.cancelSchedule?.();
    this.cancelSchedule = null;
    // This stops only the schedule; a direct call to `check()` still works.
    if (!this.options.settings.loadSettings().autoCheckUpdates) {
      this.log('Автоматическая проверка обновлений выключена в настройках');
      return;
    }
    const warn = this.options.warn;
    const initial = readEnvNumber(this.env, UPDATE_ENV.initialDelayMs, INITIAL_DELAY_MS, warn);
    const interval = readEnvNumber(this.env, UPDATE_ENV.intervalMs, CHECK_INTERVAL_MS, warn);
    // The next tick is set before the check begins, so the interval runs from tick to tick and a
    // failed or slow check cannot break the chain. With the defaults, checks start at 15 s, then
    // at 6 h 15 s, and so on. A tick that meets a running download or install does nothing but set
    // the next one.
    const tick = (): void => {
      this.cancelSchedule = this.setTimer(tick, interval);
      void this.check(false);
    };
    this.cancelSchedule = this.setTimer(tick, initial);
  }

  /** Ends the schedule and a running download (the application quits). */
  dispose(): void {
    // Aborting does not wait: the pending `download()` settles by itself and still updates the
    // state.
    this.cancelSchedule?.();
    this.cancelSchedule = null;
    this.downloadController?.abort();
  }

  /**
   * `force` makes a version offered even if the user has skipped it; it does not get past a
   * running download or install. A failed fetch ends in the phase "error", not in a rejected
   * promise.
   */
  async check(force = false): Promise<UpdateState> {
    // A skip leaves a running download going under the phase "none": it still refuses checks.
    if (BUSY_PHASES.has(this.state.phase) || this.downloadController) return this.snapshot();
    this.update({ phase: 'checking', error: '', message: 'Проверяю обновления…' });
    let info: UpdateInfo;
    try {
      info = await fetchManifest({
        feedBase: this.feedBase(),
        platform: this.platformWord,
        arch: this.archWord,
        version: this.state.currentVersion,
        fetch: this.options.fetch,
      });
    } catch (error) {
      const message = errorText(error);
      // `checkedAt` is set on failure too, so it tells when the last attempt ended, not when the
      // last one succeeded.
      this.update({ phase: 'error', error: message, message: '', checkedAt: this.now().toISOString() });
      this.log(`Проверка обновлений не удалась: ${message}`);
      return this.snapshot();
    }
    const checkedAt = this.now().toISOString();
    const version = info.version;
    if (!info.available) {
      // A null version here means that the server named no build, which gets its own message.
      this.update({
        phase: 'none',
        info,
        error: '',
        checkedAt,
        message: version ? `Установлена последняя версия (${version})` : 'Сборок на сервере пока нет',
      });
      this.log(`Обновлений нет (последняя версия на сервере: ${version ?? 'нет'})`);
    } else if (!force && version !== null && this.options.settings.loadSettings().skippedUpdateVersion === version) {
      // `info` is kept although the phase is "none", so an explicit `download()` can still fetch
      // the skipped version: it looks at `info`, not at this phase.
      this.update({ phase: 'none', info, error: '', checkedAt, message: `Версия ${version} пропущена` });
      this.log(`Версия ${version} пропущена пользователем — не предлагаю`);
    } else {
      this.update({ phase: 'available', info, error: '', checkedAt, message: `Доступна версия ${version ?? ''}` });
      this.log(`Доступна версия ${version ?? ''} (${info.file?.name ?? 'сборка не указана'})`);
      // Not awaited, so the check does not last as long as the download. The call still runs up to
      // its first `await` at once, so the snapshot returned below can already say "downloading",
      // "ready" or "error".
      void this.download();
    }
    return this.snapshot();
  }

  async download(): Promise<UpdateState> {
    const info = this.state.info;
    const file = info?.file;
    if (!info?.available || !file || BUSY_PHASES.has(this.state.phase) || this.downloadController) return this.snapshot();
    // A manifest without a version names the update, never the version that runs.
    const version = info.version || null;
    if (!info.supported) {
      this.update({ phase: 'available', message: info.unsupportedReason || 'Автоматическая установка для этой сборки недоступна' });
      return this.snapshot();
    }
    if (this.hasPackage(info)) {
      this.update({ phase: 'ready', percent: 100, error: '', message: version ? `Версия ${version} скачана и проверена` : 'Обновление скачано и проверено' });
      return this.snapshot();
    }
    const refused = this.refusal(info);
    if (refused) {
      this.fail(refused);
      return this.snapshot();
    }
    const destination = path.join(this.workDir(), safeComponent(file.name) ?? `TAVU-${version ? versionInPath(version) : 'update'}`);
    const address = packageUrl(file, this.feedBase());
    const controller = new AbortController();
    this.downloadController = controller;
    this.update({
      phase: 'downloading',
      percent: 0,
      received: 0,
      total: file.size ?? 0,
      error: '',
      message: version ? `Скачиваю версию ${version}…` : 'Скачиваю обновление…',
    });
    this.log(`Скачиваю ${address}`);
    const request: DownloadRequest = {
      url: address,
      destination,
      sha256: file.sha256,
      size: file.size,
      signal: controller.signal,
      fetch: this.options.fetch,
      now: () => this.now().getTime(),
      onProgress: ({ received, total, percent }) => this.update({ received, total, percent }),
    };
    const result = await downloadPackage(request);
    if (this.downloadController === controller) this.downloadController = null;
    if (result.ok) {
      this.archivePath = result.file;
      this.archiveVersion = info.version;
      this.update({
        phase: 'ready',
        percent: 100,
        received: result.received,
        total: result.received,
        message: version ? `Версия ${version} скачана, контрольная сумма совпала` : 'Обновление скачано, контрольная сумма совпала',
      });
      this.log(`Контрольная сумма совпала: sha256 ${result.sha256}`);
    } else if (result.reason === 'cancelled') {
      this.update({ phase: 'available', percent: null, received: 0, message: result.message });
      this.log('Скачивание отменено пользователем');
    } else {
      this.fail(result.expected && result.actual ? `${result.message}. Ожидалось ${result.expected}, получено ${result.actual}` : result.message);
    }
    return this.snapshot();
  }

  /**
   * Only gives the signal. The snapshot returned usually still says "downloading"; the change to
   * "available" comes when `download()` sees the cancelled result.
   */
  cancel(): UpdateState {
    this.downloadController?.abort();
    return this.snapshot();
  }

  /**
   * Kept in memory only and leaves the phase alone, unlike `skip()`, which writes to the settings.
   */
  dismiss(): UpdateState {
    this.update({ dismissedVersion: this.state.info?.version ?? null });
    return this.snapshot();
  }

  skip(version: unknown): UpdateState {
    // The argument may be of any type, so it is tested at run time. Trimming matters because
    // `check()` compares strictly: " 2.1.0 " is saved as "2.1.0".
    const chosen = typeof version === 'string' ? version.trim() : '';
    if (!chosen) return this.snapshot();
    // The setting holds one version, so skipping another replaces the earlier one.
    this.options.settings.saveSettings({ skippedUpdateVersion: chosen });
    this.update({ dismissedVersion: chosen, phase: 'none', message: `Версию ${chosen} больше не предлагаю` });
    this.log(`Версия ${chosen} добавлена в пропущенные`);
    return this.snapshot();
  }

  /**
   * Refusals come back as results, not as exceptions. The order of the guards matters: a running
   * install first, then a flash job, then whether there is an update, whether it is supported, and
   * last whether its package is on disk.
   */
  async install(): Promise<UpdateInstallResult> {
    // Builds the answer only and changes no state; where a refusal needs another phase, the caller
    // sets it.
    const refuse = (error: string): UpdateInstallResult => ({ ok: false, deferred: false, error });
    if (this.state.phase === 'installing' || this.state.phase === 'restarting') return refuse('Обновление уже устанавливается');
    if (this.options.isBusy()) {
      this.installAfterFlash = true;
      this.update({
        phase: 'deferred',
        deferred: true,
        message: 'Идёт прошивка устройства — обновление установим сразу после её завершения, чтобы не оборвать заливку',
      });
      this.log('Установка отложена: идёт прошивка устройства');
      return { ok: false, deferred: true, error: null };
    }
    const info = this.state.info;
    if (!info?.available || !info.file) return refuse('Обновление не найдено — проверьте версию ещё раз');
    if (!info.supported) {
      const message = info.unsupportedReason || 'Автоматическая установка для этой сборки недоступна';
      // The page is opened before the phase and message are set, and a failure to open it is only
      // logged, so the reason still reaches the user.
      await this.openManualPage(info);
      this.update({ phase: 'available', message });
      return refuse(message);
    }
    if (!this.hasPackage(info)) {
      // `download()` returns a snapshot whether or not it succeeded, so the package is tested
      // again afterwards. If a download is already running, the call returns at once and the
      // install is refused as not yet downloaded.
      await this.download();
      if (!this.hasPackage(info)) return refuse(this.state.error || 'Сборка ещё не скачана');
    }
    // The cast holds because `hasPackage()` has just returned true, which rules out a null path.
    const archive = this.archivePath as string;
    try {
      // `return await` is needed in these three branches: a bare `return` would let a rejection
      // pass by the `catch` below, leaving the phase at "installing".
      if (this.options.platform.os === 'darwin') return await this.installOnMac(info, archive);
      if (this.options.platform.os === 'win32') return await this.installOnWindows(archive);
      return await this.installOnLinux(info, archive);
    } catch (error) {
      const message = errorText(error);
      this.fail(message, 'Установка не удалась');
      return refuse(message);
    }
  }

  async rollback(): Promise<UpdateRollbackResult> {
    // Without an override in the environment a target exists only on macOS, so elsewhere this ends
    // here with the phase untouched.
    const target = this.target();
    if (!target) return { ok: false, error: 'Не удалось определить путь к приложению' };
    this.update({ phase: 'installing', message: 'Возвращаю предыдущую версию…' });
    const result = rollbackMacUpdate(target, { system: this.options.platform.os, log: (line) => this.log(line) });
    if (!result.ok) {
      const error = result.error || 'Не удалось вернуть предыдущую версию';
      this.update({ phase: 'error', error, message: '' });
      return { ok: false, error };
    }
    this.update({ phase: 'restarting', message: 'Предыдущая версия возвращена. Перезапускаю TAVU…' });
    this.restartSoon(true);
    return { ok: true, error: null, version: this.state.currentVersion };
  }

  /** Called by the flash manager when its last job has ended. */
  onFlashIdle(): void {
    // Flash jobs also end when no install was put off, and then nothing should change. Clearing
    // the flag next makes a second call harmless.
    if (!this.installAfterFlash) return;
    this.installAfterFlash = false;
    const info = this.state.info;
    const version = info?.version;
    if (!info || !version) {
      this.update({ deferred: false });
      return;
    }
    // Looked up again instead of remembered, because a check during the flash job may have found
    // another version or the file may be gone.
    const downloaded = this.hasPackage(info);
    // An old error is cleared only when the package is there; otherwise its text stays until the
    // download below replaces it.
    this.update({
      deferred: false,
      phase: downloaded ? 'ready' : 'available',
      ...(downloaded ? { error: '' } : {}),
      message: `Прошивка завершена — обновление до версии ${version} можно установить`,
    });
    this.log(`Прошивка завершена: обновление до версии ${version} снова доступно`);
    if (!downloaded) void this.download();
  }

  /**
   * Uses the server from the settings, not the feed override. Trailing slashes are cut first, so
   * "host//" gives "host/download". False means that no server is set; a failure to open goes to
   * the caller.
   */
  async openDownloadPage(): Promise<boolean> {
    const server = (this.options.settings.loadSettings().serverUrl ?? '').trim().replace(/\/+$/, '');
    if (!server) return false;
    await this.options.platform.openExternal(`${server}/download`);
    return true;
  }

  private async installOnMac(info: UpdateInfo, archive: string): Promise<UpdateInstallResult> {
    const target = this.target();
    const version = info.version ?? this.state.currentVersion;
    if (!target) {
      const error = 'Не удалось определить путь к приложению TAVU';
      this.update({ phase: 'error', error, message: '' });
      return { ok: false, deferred: false, error };
    }
    this.update({ phase: 'installing', message: info.version ? `Устанавливаю версию ${info.version}…` : 'Устанавливаю обновление…' });
    this.log(`Устанавливаю обновление в ${target}`);
    const result = await installMacUpdate(
      {
        packagePath: archive,
        target,
        unpackDir: path.join(this.workDir(), `unpacked-${versionInPath(version)}`),
        version,
        previousVersion: this.state.currentVersion,
      },
      { system: 'darwin', tools: this.options.macTools ?? systemMacTools, log: (line) => this.log(line) },
    );
    if (!result.ok) {
      const error = result.error || 'Не удалось установить обновление';
      this.fail(error, 'Установка не удалась');
      return { ok: false, deferred: false, error };
    }
    this.refreshRollbackFlag();
    const manual = result.manualCommand ?? quarantineCommand(target);
    this.update({
      phase: 'restarting',
      percent: 100,
      message: result.quarantineRemoved
        ? 'Обновление установлено, карантин macOS снят. Перезапускаю TAVU…'
        : `Обновление установлено, но карантин снять не удалось. Если приложение не запустится, выполните: ${manual}`,
    });
    this.log(result.backupPath ? `Прежняя версия сохранена: ${result.backupPath}` : 'Прежняя версия не сохранялась');
    if (result.quarantineBefore && !result.quarantineRemoved) {
      this.log(`Карантин остался — команда: ${manual}`);
      this.log(`Если приложение не запускается, поможет: ${signingCommand(target)}`);
    }
    this.restartSoon(true);
    return { ok: true, deferred: false, error: null };
  }

  private async installOnWindows(archive: string): Promise<UpdateInstallResult> {
    this.update({ phase: 'installing', message: 'Запускаю установщик обновления…' });
    // Awaited before the restart is planned: if the installer does not start, the error goes to
    // the `catch` in `install()` and the application stays open.
    await (this.options.startInstaller ?? startInstaller)(archive);
    this.update({ phase: 'restarting', percent: 100, message: 'Установщик запущен — TAVU закроется и обновится сам' });
    // No relaunch here: the installer takes over once this process has quit.
    this.restartSoon(false);
    return { ok: true, deferred: false, error: null };
  }

  private async installOnLinux(info: UpdateInfo, archive: string): Promise<UpdateInstallResult> {
    // The AppImage runtime sets `APPIMAGE` to the path of the image file. Replacement needs both a
    // running AppImage and a package of that kind; any other pairing is left to a manual install.
    const appImage = this.env.APPIMAGE?.trim();
    if (appImage && info.file?.kind === 'appimage') {
      this.update({ phase: 'installing', message: 'Заменяю файл AppImage…' });
      const { backupPath } = replaceAppImage(appImage, archive);
      this.update({ phase: 'restarting', percent: 100, message: 'Новая версия записана. Перезапускаю TAVU…' });
      this.log(`AppImage обновлён: ${appImage} (копия прежнего — ${backupPath})`);
      this.restartSoon(true);
      return { ok: true, deferred: false, error: null };
    }
    const message = info.unsupportedReason || 'Эту сборку нужно установить вручную — открыл страницу загрузки';
    await this.openManualPage(info);
    this.update({ phase: 'available', message });
    return { ok: false, deferred: false, error: message };
  }

  private async openManualPage(info: UpdateInfo): Promise<void> {
    // The page is preferred; the direct address of the package serves only when there is none.
    const address = info.downloadPageUrl || info.downloadUrl;
    if (!address) return;
    try {
      await this.options.platform.openExternal(address);
    } catch (error) {
      this.log(`Не удалось открыть страницу загрузки: ${errorText(error)}`);
    }
  }

  private restartSoon(relaunch: boolean): void {
    this.setTimer(() => {
      // The relaunch has to be asked for before `quit()` ends the process. The timer's cancel
      // function is not kept, so `dispose()` does not stop a planned restart.
      if (relaunch) this.options.platform.relaunch();
      this.options.platform.quit();
    }, RESTART_DELAY_MS);
  }

  /**
   * Why a package may not be fetched at all: an address that is not the web, a missing
   * or bad signature, or a release build without the key to check one (it would run
   * whatever the feed sends; development builds trust the digest).
   */
  private refusal(info: UpdateInfo): string | null {
    const file = info.file!;
    try {
      packageUrl(file, this.feedBase());
    } catch (error) {
      return errorText(error);
    }
    const key = loadPublicKey(this.options.publicKey ?? RELEASE_PUBLIC_KEY);
    if (key) return signatureProblem(file, key);
    return this.options.platform.packaged ? UPDATES_WITHOUT_KEY : null;
  }

  private hasPackage(info: UpdateInfo): boolean {
    // If 2.0 was downloaded and the feed now offers 2.1, the versions differ and 2.1 must be
    // fetched. The test on disk catches a file deleted since the download.
    return this.archivePath !== null && this.archiveVersion === info.version && existsSync(this.archivePath);
  }

  private fail(error: string, logPrefix = 'Ошибка загрузки'): void {
    // Progress is reset so that no half-filled bar stays beside the error. "error" is not a busy
    // phase, so a new attempt is possible at once.
    this.update({ phase: 'error', error, message: '', percent: null, received: 0 });
    this.log(`${logPrefix}: ${error}`);
  }

  private refreshRollbackFlag(): void {
    const target = this.target();
    // The order of the tests keeps a null target away from `findNewestBackup` and spares other
    // systems the search.
    const available = target !== null && this.options.platform.os === 'darwin' && findNewestBackup(target) !== null;
    this.update({ rollbackAvailable: available });
  }

  private get platformWord(): string {
    return platformWord(this.options.platform.os);
  }

  private get archWord(): string {
    return archWord(this.options.platform.arch);
  }

  private feedBase(): string {
    // The stored address is kept as typed ("tavu.io"); like every reader, the feed takes its normal form.
    return readEnvSetting(this.env, UPDATE_ENV.feed, this.options.warn) ?? normalizeServerUrl(this.options.settings.loadSettings().serverUrl);
  }

  private workDir(): string {
    const dir = readEnvSetting(this.env, UPDATE_ENV.dir, this.options.warn);
    // A relative override is resolved against the current working directory, so later steps get an
    // absolute path.
    return dir ? path.resolve(dir) : path.join(this.options.userData(), 'updates');
  }

  private target(): string | null {
    // The override counts on every system; the search for the running bundle only on macOS.
    const target = readEnvSetting(this.env, UPDATE_ENV.target, this.options.warn);
    if (target) return path.resolve(target);
    return this.options.platform.os === 'darwin' ? runningBundle(this.options.platform.exePath()) : null;
  }

  private freshState(): UpdateState {
    return idleUpdateState(this.options.platform.version());
  }

  private log(line: string): void {
    const text = line.trim();
    if (!text) return;
    const time = this.now();
    // Local time, padded to two digits: 9:05:03 is written as "09:05:03".
    this.state.log.push(`${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())} ${text}`);
    // Drops the oldest lines: at 401 entries, `splice(0, 1)` removes the first and 400 stay.
    if (this.state.log.length > LOG_LIMIT) this.state.log.splice(0, this.state.log.length - LOG_LIMIT);
    this.push();
  }

  private update(changes: Partial<UpdateState>): void {
    // The merge is shallow: fields not named keep their values, and an object such as `info` is
    // replaced whole.
    Object.assign(this.state, changes);
    this.push();
  }

  private snapshot(): UpdateState {
    // The log is copied because `log()` changes that array in place; a shared one would alter
    // snapshots already handed out. Other nested objects, such as `info`, are shared and must not
    // be changed by the receiver.
    return { ...this.state, log: [...this.state.log] };
  }

  private push(): void {
    this.options.sendUpdateEvent({ type: 'state', state: this.snapshot() });
  }
}
