// One flash job: fetch the device's code, complete the tools, prepare the sketch,
// compile and upload it with arduino-cli, reporting every step as job events.
import type { ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { failureMessage } from '../../bridge/failure.js';
import { FLASH_STEPS } from '../../bridge/shared/boards.js';
import { isRecord } from '../../bridge/shared/records.js';
import type {
  FirmwareBundle,
  FirmwareFile,
  FlashRequest,
  FlashStepId,
  GatewaySources,
  JobEvent,
  LogStream,
} from '../../bridge/types.js';
import { ensurePrivateDir } from '../core/private-dir.js';
import { killChild, type OutputStream, type RunResult } from '../core/runner.js';
import { jobLogStream, workDirIn, type ByteProgress, type ToolchainLog } from '../toolchain/context.js';
import { ToolchainProgressTracker, type ToolchainProgressUpdate } from '../toolchain/progress.js';
import type { ReadyStatus } from '../toolchain/ready.js';
import type { Toolchain } from '../toolchain/toolchain.js';
import type { BuildCache, BuildLease } from './build-cache.js';
import { buildDigest, toolVersions, type BuildKey, type SketchFile } from './build-cache-rules.js';
import { JobEventThrottle, type ThrottleOptions } from './event-throttle.js';
import {
  compileProgress,
  firmwareNeedsWifi,
  hintFor,
  isBase64File,
  isMemoryUsageLine,
  JobLog,
  jobBoard,
  safeDirName,
  safeSketchName,
  type JobBoard,
} from './job-rules.js';
import { UploadProgressTracker, type UploadProgressUpdate } from './upload-progress.js';
import { applyWifiCredentials } from './wifi.js';

/** What a job needs of the toolchain: make it ready, repair it, run the CLI. */
export type FlashToolchain = Pick<Toolchain, 'ensureReady' | 'repairFor' | 'runCli' | 'avrToolchainForHost'>;

/** What a job needs of the service client. */
export interface FlashService {
  firmware(
    deviceId: string | number,
    body: { serverUrl?: string; devicePort?: number | null; avrToolchain?: string },
  ): Promise<FirmwareBundle>;
  gatewayCode(deviceId: string | number, devicePort?: number | null): Promise<GatewaySources>;
}

/** The upload option the manager finds once per run and shares with its jobs. */
export interface InputFlagHolder {
  /**
   * Null until the first upload has read the CLI's help text; after that '--input-dir' or
   * '--input' for every job that shares the holder.
   */
  inputFlag: string | null;
}

export interface FlashJobDeps {
  toolchain: FlashToolchain;
  service: FlashService;
  send: (event: JobEvent) => void;
  holder: InputFlagHolder;
  clock?: () => number;
  workDir?: string;
  throttle?: Partial<ThrottleOptions>;
  /** The builds kept per device; without it every compile starts from scratch. */
  buildCache?: Pick<BuildCache, 'acquire'>;
  /** How long an AVR upload may print nothing before it is stopped (`UPLOAD_SILENCE_MS`). */
  uploadSilenceMs?: number;
}

export const COMPILE_TIMEOUT_MS = 1_800_000;
export const UPLOAD_TIMEOUT_MS = 900_000;
export const UPLOAD_HELP_TIMEOUT_MS = 30_000;
/**
 * avrdude prints at least every few seconds while it works, its retries included; avrdude 7 that has
 * lost the board mid-upload (or could not open a Mega's port) spins without a word until it is killed.
 */
export const UPLOAD_SILENCE_MS = 20_000;
const AVR_CORE = 'arduino:avr';
export const DEFAULT_WORK_DIR = workDirIn(os.tmpdir());

export const NO_PORT_MESSAGE = 'Выберите подключение платы';
export const CANCELLED_MESSAGE = 'Заливка отменена';
const COMPILE_FAILED_MESSAGE = 'Компиляция завершилась с ошибкой';
export const REUSED_BUILD_DETAIL = 'сборка по кэшу: код не изменился';
export const CACHED_BUILD_DETAIL = 'сборка по кэшу';
const ARCHIVE_NAME = 'libtavu.a';
const NO_SSID_MESSAGE =
  'Не указано имя сети WiFi. Откройте настройки и укажите SSID — без него прошивка не подключится к сети.';

/**
 * Thrown at the checkpoints between and inside steps, so failure() can tell a cancel from a fault.
 * Its own message is not what the user sees: the done event carries CANCELLED_MESSAGE.
 */
export class CancelledError extends Error {
  override name = 'CancelledError';
  constructor() {
    super('Задание отменено');
  }
}

/** A flash request the interface sent in a shape the back end cannot use. */
export class FlashRequestError extends Error {
  override name = 'FlashRequestError';
}

/** A bundle the job cannot write as a sketch. */
export class FirmwareBundleError extends Error {
  override name = 'FirmwareBundleError';
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * NaN and the infinities count as absent, as does a number sent as a string.
 */
const optionalNumber = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** Checks what arrives from the page and gives a request with every member in its expected type. */
export function validateFlashRequest(value: unknown): FlashRequest {
  if (!isRecord(value)) throw new FlashRequestError('Не удалось начать заливку: нет данных запроса');
  const deviceId = value.deviceId;
  // The number 0 is a valid id, a string of spaces is not. The id is passed on untrimmed.
  const validId =
    (typeof deviceId === 'string' && deviceId.trim() !== '') || (typeof deviceId === 'number' && Number.isFinite(deviceId));
  if (!validId) throw new FlashRequestError('Не удалось начать заливку: не выбрано устройство');
  const port = text(value.port).trim();
  if (!port) throw new FlashRequestError(NO_PORT_MESSAGE);
  // A missing or malformed wifi member gives two empty strings instead of an error here; whether a
  // network name is needed is known only after the firmware has been fetched, so the prepare step
  // decides.
  const wifi = isRecord(value.wifi) ? value.wifi : {};
  return {
    projectId: (value.projectId as FlashRequest['projectId']) ?? null,
    deviceId: deviceId as string | number,
    deviceName: text(value.deviceName),
    deviceTypeId: typeof value.deviceTypeId === 'string' ? value.deviceTypeId : null,
    port,
    serverUrl: text(value.serverUrl),
    devicePort: optionalNumber(value.devicePort),
    wifi: { ssid: text(wifi.ssid), password: text(wifi.password) },
    gateway: value.gateway === true,
    espFlashSize: optionalNumber(value.espFlashSize),
  };
}

/**
 * Whole groups of four, then at most one padded group, so the length is a multiple of 4 and '='
 * can stand only at the end. The empty string matches.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Decodes strict Base64 (line breaks allowed); null when the text is not Base64. */
export function decodeBase64(content: string): Buffer | null {
  const compact = content.replace(/[\r\n]/g, '');
  // Buffer.from skips characters it does not know instead of failing, so without the test a
  // damaged file would decode to wrong bytes unnoticed.
  return BASE64.test(compact) ? Buffer.from(compact, 'base64') : null;
}

/** The pieces of a bundle file name inside the sketch directory, or null when it would lead outside. */
export function sketchFilePieces(name: string): string[] | null {
  if (!name || name.includes('\0')) return null;
  // Both path flavours are tested whatever the host is. The drive pattern adds names like 'C:x',
  // which Windows does not call absolute but resolves against the current directory of that drive.
  if (path.posix.isAbsolute(name) || path.win32.isAbsolute(name) || /^[A-Za-z]:/.test(name)) return null;
  // Splits at both separators on every host. On POSIX '..\x' would otherwise be one ordinary piece
  // and slip past the '..' test below.
  const pieces = name.split(/[\\/]+/).filter((piece) => piece !== '' && piece !== '.');
  // A name such as './' leaves no pieces and names no file. Any '..' is refused, even in 'a/../b',
  // which would stay inside.
  if (pieces.length === 0 || pieces.includes('..')) return null;
  return pieces;
}

/**
 * The build properties of a compile. The precompiled archive stands in the extra flags, before the
 * object files on the link line; the linker reads from left to right, so it is wrapped in the
 * whole-archive options to be picked up at all.
 */
function buildProperties(archivePath: string | null): string[] {
  return archivePath ? [`compiler.c.elf.extra_flags=-Wl,--whole-archive ${archivePath} -Wl,--no-whole-archive`] : [];
}

type Outcome = { ok: true; message: string } | { ok: false; cancelled: boolean; message: string; hint?: string };

export class FlashJob {
  readonly startedAt: number;
  cancelled = false;
  /**
   * Set while a CLI process runs and cleared when it ends, so cancel() does not signal an earlier
   * process.
   */
  child: ChildProcess | null = null;
  readonly log = new JobLog();

  private readonly clock: () => number;
  private readonly workDir: string;
  private readonly events: JobEventThrottle;
  private readonly board: JobBoard;
  private currentStep: FlashStepId = 'fetch';

  constructor(
    readonly id: string,
    readonly request: FlashRequest,
    private readonly deps: FlashJobDeps,
  ) {
    this.clock = deps.clock ?? Date.now;
    this.workDir = deps.workDir ?? DEFAULT_WORK_DIR;
    // Taken when the job is built, not when it starts, so the duration includes any wait in
    // between. The clock has to be assigned first.
    this.startedAt = this.clock();
    this.events = new JobEventThrottle(deps.send, deps.throttle);
    this.board = jobBoard(request);
  }

  /**
   * Emits "started" and the five pending steps, begins the fetch step and runs
   * the rest in the background; the promise settles with the "done" event.
   */
  start(): Promise<void> {
    this.emit({ type: 'started', jobId: this.id });
    for (const step of FLASH_STEPS) this.emit({ type: 'step', jobId: this.id, step: step.id, status: 'pending' });
    return this.run();
  }

  /** Sets the flag and stops the CLI process attached now (SIGTERM, SIGKILL 1500 ms later). */
  cancel(): void {
    // The flag covers the moments when no process is attached: the next checkpoint or the next
    // spawn acts on it.
    this.cancelled = true;
    if (this.child) killChild(this.child);
  }

  private async run(): Promise<void> {
    let outcome: Outcome;
    try {
      const bundle = await this.fetch();
      const tools = await this.tools();
      const sketch = await this.prepare(bundle);
      await this.compile(sketch, tools);
      outcome = { ok: true, message: await this.upload(sketch) };
    } catch (error) {
      outcome = this.failure(error);
    }
    const durationMs = this.clock() - this.startedAt;
    const done: JobEvent = outcome.ok
      ? { type: 'done', jobId: this.id, ok: true, cancelled: false, message: outcome.message, durationMs }
      : { type: 'done', jobId: this.id, ok: false, cancelled: outcome.cancelled, message: outcome.message, durationMs };
    if (!outcome.ok && outcome.hint) done.hint = outcome.hint;
    this.emit(done);
    this.events.close();
  }

  private failure(error: unknown): Outcome {
    // The flag is tested as well as the error type, because a cancel can surface as some other
    // error, for example from a call that was stopped halfway.
    const cancelled = error instanceof CancelledError || this.cancelled;
    // Searched before the error line below is written, so the hint rests on what the tools printed
    // and not on the job's own message.
    const hint = cancelled ? null : hintFor(this.log.lines);
    const message = failureMessage(error);
    if (cancelled) {
      this.emit({ type: 'step', jobId: this.id, step: this.currentStep, status: 'skipped', detail: 'отменено' });
      return { ok: false, cancelled: true, message: CANCELLED_MESSAGE };
    }
    this.emit({ type: 'step', jobId: this.id, step: this.currentStep, status: 'error', detail: message });
    this.write(`Ошибка: ${message}`, 'info');
    if (hint) this.write(`Подсказка: ${hint}`, 'info');
    return hint ? { ok: false, cancelled: false, message, hint } : { ok: false, cancelled: false, message };
  }

  // ---- steps ------------------------------------------------------------

  private async fetch(): Promise<FirmwareBundle> {
    this.begin('fetch');
    const { request } = this;
    let bundle: FirmwareBundle;
    try {
      // Gateway sources are reshaped into a FirmwareBundle, so the later steps handle both kinds
      // alike. An answer of the wrong shape becomes an empty name and no files, which the prepare
      // step refuses.
      if (request.gateway) {
        const sources = await this.deps.service.gatewayCode(request.deviceId, request.devicePort ?? undefined);
        const sketchName = isRecord(sources) ? text(sources.sketchName) : '';
        bundle = {
          deviceId: request.deviceId,
          sketchName,
          fileName: `${sketchName}.ino`,
          platform: 'esp8266',
          files: isRecord(sources) && Array.isArray(sources.files) ? sources.files : [],
          automations: 0,
          generatedAt: new Date(this.clock()).toISOString(),
        };
      } else {
        // Asked inside the try block, so a failure here is also reported as a failure to get the
        // code.
        const avrToolchain = await this.deps.toolchain.avrToolchainForHost();
        bundle = await this.deps.service.firmware(request.deviceId, {
          serverUrl: request.serverUrl,
          devicePort: request.devicePort,
          avrToolchain,
        });
      }
    } catch (error) {
      throw new Error(`Не удалось получить код с сервера: ${failureMessage(error)}`);
    }
    // The request itself is not interrupted by a cancel; its result is dropped here once it
    // arrives.
    this.checkCancelled();
    const files = isRecord(bundle) && Array.isArray(bundle.files) ? bundle.files : [];
    const count = files.length;
    if (request.gateway) {
      this.stepDone('fetch', `${count} файл(ов) прошивки шлюза`);
      this.write(`Получена прошивка шлюза для «${request.deviceName}»: скетч ${bundle.fileName}, файлов ${count}`, 'info');
      this.write('Прошивка шлюза собирается из исходников: версия библиотеки не применяется.', 'info');
    } else {
      const automations = isRecord(bundle) ? (bundle.automations ?? 0) : 0;
      this.stepDone('fetch', `${count} файл(ов), правил автоматизации: ${automations}`);
      const about = isRecord(bundle) ? bundle : ({} as Partial<FirmwareBundle>);
      this.write(
        `Получен код устройства «${request.deviceName}»: скетч ${about.fileName}, платформа ${about.platform}, файлов ${count}`,
        'info',
      );
      // Three cases: a library version, sources without a version, or neither. The last only
      // warns, and the job goes on.
      if (about.libVersion) this.write(`Библиотека прошивки: ${about.libVersion}`, 'info');
      else if (about.sources !== undefined && about.sources !== null)
        this.write('Прошивка собирается из исходников: версия библиотеки не применяется.', 'info');
      else
        this.write(
          'Сервер не сообщил версию библиотеки: вероятно, он старее приложения. Обновите сервер — или прошейте, проверив версию на устройстве.',
          'warning',
        );
    }
    return bundle;
  }

  private async tools(): Promise<ReadyStatus> {
    this.begin('tools');
    const { toolchain } = this.deps;
    const tracker = new ToolchainProgressTracker(this.clock);
    const showTools = (update: ToolchainProgressUpdate): void =>
      this.progress('tools', update.percent, update.detail);
    const onLine: ToolchainLog = (line, stream) => {
      const update = tracker.pushLine(line);
      if (update) showTools(update);
      else this.write(line, jobLogStream(stream));
    };
    const onBytes: ByteProgress = (received, total, label) => showTools(tracker.update(received, total, label));

    const { core } = this.board;
    const status = await toolchain.ensureReady(onLine, {
      onProgress: onBytes,
      requiredCore: core,
      onCliMissing: () => this.write('arduino-cli не найден — скачиваю автоматически.', 'info'),
      onStatus: (status) => {
        this.progress('tools', 50);
        if (status.cliVersion) this.write(`arduino-cli ${status.cliVersion} (${status.cliPath})`, 'info');
        const coreReady = status.cores.some((entry) => entry.id === core && entry.installed);
        if (status.checkError) this.write(`Не удалось проверить инструменты: ${status.checkError}`, 'stderr');
        if (status.ready && coreReady) return false;
        if (!status.checkError) {
          const missing = [...status.missing, ...(coreReady ? [] : [`ядро ${core}`])];
          this.write(`Не хватает инструментов: ${missing.join(', ')}. Устанавливаю…`, 'info');
        }
        return true;
      },
    });
    this.checkCancelled();
    this.progress('tools', 90);
    this.stepDone('tools', 'инструменты готовы');
    this.progress('tools', 100);
    return status;
  }

  private async prepare(bundle: FirmwareBundle): Promise<Sketch> {
    this.begin('prepare');
    const { request } = this;
    const sketchName = safeSketchName(bundle.sketchName);
    const files: FirmwareFile[] = Array.isArray(bundle.files) ? bundle.files : [];
    if (files.length === 0) throw new FirmwareBundleError('Сервер прислал прошивку без файлов: собирать нечего');
    const needsWifi = request.gateway ? true : firmwareNeedsWifi(files);
    const ssid = needsWifi ? request.wifi.ssid.trim() : '';
    const password = ssid ? request.wifi.password : '';
    if (needsWifi && !ssid) throw new Error(NO_SSID_MESSAGE);
    // Every name and every Base64 body is checked before the first write, so a bad bundle writes nothing.
    const planned = files.map((file) => this.planFile(file, needsWifi, ssid, password));

    // The random suffix keeps two jobs of one device started in the same millisecond apart.
    // The sketch holds the WiFi password, and the work directory lies in the shared temporary directory.
    ensurePrivateDir(this.workDir);
    const jobDir = await mkdtemp(path.join(this.workDir, `${safeDirName(request.deviceId)}-${this.clock()}-`));
    const sketchDir = path.join(jobDir, sketchName);
    const buildDir = path.join(jobDir, 'build');
    this.log.hide(jobDir);
    await mkdir(sketchDir, { recursive: true, mode: 0o700 });
    await mkdir(buildDir, { recursive: true, mode: 0o700 });
    if (!needsWifi) this.write('Прошивка без сетевого слоя (офлайн или через шлюз): данные WiFi не нужны.', 'info');
    for (const { file, data } of planned) {
      const target = path.join(sketchDir, file);
      await mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
      await writeFile(target, data, { mode: 0o600 });
    }
    const archive = files.find((file) => file.name === ARCHIVE_NAME && isBase64File(file));
    if (archive) this.write('Подключаю предкомпилированную библиотеку libtavu.a', 'info');

    this.write(`Скетч подготовлен: ${sketchName}`, 'info');
    this.progress('prepare', 60);
    this.stepDone('prepare', sketchName);
    this.progress('prepare', 100);

    const { toolchain } = this.deps;
    const repairLog: ToolchainLog = (line, stream) => this.write(line, stream === 'stderr' ? 'stderr' : 'info');
    await toolchain.repairFor({ gateway: request.gateway === true }, repairLog);
    return { sketchDir, buildDir, archivePath: archive ? path.join(sketchDir, ARCHIVE_NAME) : null, files: planned };
  }

  /** The file's path inside the sketch directory and the bytes to write there. */
  private planFile(file: FirmwareFile, needsWifi: boolean, ssid: string, password: string): SketchFile {
    const name = isRecord(file) ? text(file.name) : '';
    const pieces = sketchFilePieces(name);
    if (!pieces) throw new FirmwareBundleError(`Недопустимое имя файла прошивки: ${name || '(без имени)'}`);
    const target = path.join(...pieces);
    const content = text(file.content);
    if (isBase64File(file)) {
      const data = decodeBase64(content);
      if (!data) throw new FirmwareBundleError(`Файл прошивки ${name} повреждён: содержимое не в кодировке Base64`);
      return { file: target, data };
    }
    return { file: target, data: needsWifi ? applyWifiCredentials(content, ssid, password) : content };
  }

  private async compile(sketch: Sketch, tools: ReadyStatus): Promise<void> {
    this.begin('compile');
    const { request } = this;
    if (request.gateway) this.write(`Компилирую прошивку шлюза (${this.board.label})…`, 'info');
    else this.write(`Компилирую под плату ${request.deviceTypeId || 'esp32'} (${this.board.label})…`, 'info');
    const key: BuildKey = {
      deviceId: request.deviceId,
      fqbn: this.board.fqbn,
      // The archive's path changes with every job directory; its name stands for it.
      properties: buildProperties(sketch.archivePath && ARCHIVE_NAME),
      versions: toolVersions(tools, this.board.core),
    };
    const lease = await this.takeEntry(key);
    let detail: string | undefined;
    try {
      detail = lease ? await this.compileInEntry(sketch, key, lease) : await this.compileUncached(sketch);
    } finally {
      lease?.release();
    }
    this.stepDone('compile', detail);
    this.progress('compile', 100);
  }

  /** The device's kept build, or null (logged) when there is no cache, it cannot be used or another job holds it. */
  private async takeEntry(key: BuildKey): Promise<BuildLease | null> {
    const { buildCache } = this.deps;
    if (!buildCache) return null;
    let lease: BuildLease | null;
    try {
      lease = await buildCache.acquire(key);
    } catch (error) {
      this.write(`Кэш сборки недоступен (${failureMessage(error)}) — собираю без него.`, 'warning');
      return null;
    }
    if (!lease) this.write('Это устройство уже собирается в другом задании — собираю без кэша.', 'info');
    else this.log.hide(lease.dir);
    return lease;
  }

  /**
   * The compile in the device's kept build directory: the last good build taken
   * as it is when nothing changed, else an incremental build there, which is run
   * once more from scratch when it fails. Gives the step's detail.
   */
  private async compileInEntry(sketch: Sketch, key: BuildKey, lease: BuildLease): Promise<string | undefined> {
    const archive = sketch.archivePath;
    const kept = archive
      ? await this.cacheStep('Не удалось положить библиотеку в кэш сборки', () => lease.keepFile(archive, ARCHIVE_NAME))
      : { value: null };
    if (!kept) return this.compileUncached(sketch);
    const build: BuildPlace = { buildPath: lease.buildPath, archivePath: kept.value };
    const digest = buildDigest(key, sketch.files);
    const plan = await lease.plan(digest);
    if (plan === 'reuse') {
      const restored = await this.cacheStep('Не удалось взять сборку из кэша', () => lease.restoreOutputs(sketch.buildDir));
      this.checkCancelled();
      if (restored) {
        this.write('Код не изменился с прошлой сборки — беру её из кэша, компилятор не запускаю.', 'info');
        return REUSED_BUILD_DETAIL;
      }
    }
    let detail = plan === 'cold' ? undefined : CACHED_BUILD_DETAIL;
    let code = await this.compileWith(sketch, build);
    if (code !== 0 && plan !== 'cold') {
      // A broken kept build must never stop a flash.
      this.write('Сборка в каталоге кэша не удалась — собираю ещё раз с чистого каталога.', 'info');
      this.progress('compile', null);
      detail = undefined;
      if (!(await this.cacheStep('Не удалось очистить каталог кэша', () => lease.reset()))) {
        await lease.drop().catch(() => undefined);
        return this.compileUncached(sketch);
      }
      code = await this.compileWith(sketch, build);
    }
    if (code !== 0) {
      await lease.drop().catch(() => undefined);
      throw new Error(COMPILE_FAILED_MESSAGE);
    }
    await this.cacheStep('Не удалось сохранить сборку в кэш', () => lease.commit(digest, sketch.buildDir));
    return detail;
  }

  /** A cache operation whose failure only costs time: logged as a warning, answered with null. */
  private async cacheStep<T>(what: string, operation: () => Promise<T>): Promise<{ value: T } | null> {
    try {
      return { value: await operation() };
    } catch (error) {
      this.write(`${what} (${failureMessage(error)}) — продолжаю без него.`, 'warning');
      return null;
    }
  }

  /** A compile without the cache, as every compile was before it; no detail. */
  private async compileUncached(sketch: Sketch): Promise<undefined> {
    const code = await this.compileWith(sketch, null);
    if (code !== 0) throw new Error(COMPILE_FAILED_MESSAGE);
    return undefined;
  }

  /** Runs "compile" (in the kept build directory when given) and gives its exit code. */
  private async compileWith(sketch: Sketch, place: BuildPlace | null): Promise<number | null> {
    const archive = place ? place.archivePath : sketch.archivePath;
    const args = ['compile', '--fqbn', this.board.fqbn];
    for (const property of buildProperties(archive)) args.push('--build-property', property);
    if (place) args.push('--build-path', place.buildPath);
    args.push('--output-dir', sketch.buildDir, sketch.sketchDir);
    const result = await this.cli(args, {
      timeoutMs: COMPILE_TIMEOUT_MS,
      onLine: (line) => {
        const percent = compileProgress(line);
        if (percent !== null) this.progress('compile', percent);
      },
    });
    return result.code;
  }

  private async upload(sketch: Sketch): Promise<string> {
    this.begin('upload');
    const { request } = this;
    const port = request.port.trim();
    if (!port) throw new FlashRequestError(NO_PORT_MESSAGE);
    const inputFlag = await this.inputFlag();
    this.write(`Заливаю через ${port}…`, 'info');
    const tracker = new UploadProgressTracker();
    const show = (update: UploadProgressUpdate | null): void => {
      if (update) this.progress('upload', update.percent, update.detail);
    };
    const args = ['upload', '-p', port, '--fqbn', this.board.fqbn, inputFlag, sketch.buildDir, sketch.sketchDir];
    const avr = this.board.core === AVR_CORE;
    // The AVR platform runs avrdude with "-q -q", which draws no bars at all, unless the upload is verbose.
    if (avr) args.push('--verbose');
    const silenceMs = this.deps.uploadSilenceMs ?? UPLOAD_SILENCE_MS;
    let silence: ReturnType<typeof setTimeout> | undefined;
    const heard = (): void => {
      if (!avr) return;
      clearTimeout(silence);
      silence = setTimeout(() => {
        this.write(`avrdude молчит уже ${Math.round(silenceMs / 1000)} с: связь с платой пропала, заливка остановлена.`, 'info');
        if (this.child) killChild(this.child);
      }, silenceMs);
    };
    let result: RunResult;
    try {
      result = await this.cli(args, {
        timeoutMs: UPLOAD_TIMEOUT_MS,
        // Counted from the start of the CLI's process: what runs before it (its configuration) is not avrdude's silence.
        onSpawn: heard,
        onLine: (line) => {
          heard();
          show(tracker.push(line));
        },
        // avrdude's bar to a pipe grows by "#" marks with no line end until it is full.
        onPartialLine: (text, stream) => {
          heard();
          if (stream === 'stderr') show(tracker.pushUnfinished(text));
        },
      });
    } finally {
      clearTimeout(silence);
    }
    if (result.code !== 0) throw new Error('Не удалось залить прошивку на устройство');
    this.stepDone('upload');
    show(tracker.succeeded());
    if (request.gateway) {
      this.write('Готово: прошивка шлюза записана в бортовой ESP8266.', 'info');
      return `Прошивка шлюза для «${request.deviceName}» записана на ${port}`;
    }
    this.write('Готово: прошивка залита, устройство перезапускается.', 'info');
    return `Прошивка «${request.deviceName}» залита на ${port}`;
  }

  private async inputFlag(): Promise<string> {
    const { holder } = this.deps;
    if (holder.inputFlag) return holder.inputFlag;
    // silent keeps the help text out of the job's log. The exit code is not looked at: help that
    // lacks '--input-dir' for whatever reason selects '--input'.
    const help = await this.cli(['upload', '--help'], { timeoutMs: UPLOAD_HELP_TIMEOUT_MS, silent: true });
    holder.inputFlag = `${help.stdout}${help.stderr}`.includes('--input-dir') ? '--input-dir' : '--input';
    return holder.inputFlag;
  }

  // ---- helpers ----------------------------------------------------------

  /** Runs the CLI with this job's process attached, so a cancel reaches it. */
  private async cli(
    args: readonly string[],
    options: {
      timeoutMs: number;
      silent?: boolean;
      onSpawn?: () => void;
      onLine?: (line: string) => void;
      onPartialLine?: (text: string, stream: OutputStream) => void;
    },
  ): Promise<RunResult> {
    this.checkCancelled();
    let result: RunResult;
    try {
      result = await this.deps.toolchain.runCli(args, {
        timeoutMs: options.timeoutMs,
        onSpawn: (child) => {
          this.child = child;
          if (this.cancelled) killChild(child);
          options.onSpawn?.();
        },
        onLine: (line, stream) => {
          if (!options.silent) this.write(line, isMemoryUsageLine(line) ? 'info' : stream);
          options.onLine?.(line);
        },
        onPartialLine: options.onPartialLine,
      });
    } finally {
      this.child = null;
    }
    this.checkCancelled();
    return result;
  }

  private checkCancelled(): void {
    if (this.cancelled) throw new CancelledError();
  }

  private begin(step: FlashStepId): void {
    // Set before the step does any work, so an error thrown from here on is charged to the right
    // step.
    this.currentStep = step;
    this.emit({ type: 'step', jobId: this.id, step, status: 'active' });
    // A null percent means the step has begun but its extent is not known yet.
    this.progress(step, null);
  }

  private stepDone(step: FlashStepId, detail?: string): void {
    this.emit(
      detail === undefined
        ? { type: 'step', jobId: this.id, step, status: 'done' }
        : { type: 'step', jobId: this.id, step, status: 'done', detail },
    );
  }

  private progress(phase: FlashStepId, percent: number | null, detail?: string): void {
    this.emit(
      detail ? { type: 'progress', jobId: this.id, phase, percent, detail } : { type: 'progress', jobId: this.id, phase, percent },
    );
  }

  /** Logs a line: scrubbed of hidden paths, kept in the job's log and sent. */
  private write(line: string, stream: LogStream = 'stdout'): void {
    // The text sent is what push returns, so the interface and the job's log hold the same
    // scrubbed line.
    this.emit({ type: 'log', jobId: this.id, line: this.log.push(line), stream });
  }

  private emit(event: JobEvent): void {
    this.events.push(event);
  }
}

interface Sketch {
  sketchDir: string;
  buildDir: string;
  archivePath: string | null;
  /** What was written into the sketch directory, the WiFi credentials filled in. */
  files: SketchFile[];
}

/** Where a compile in the cache builds, and the archive's path kept beside it. */
interface BuildPlace {
  buildPath: string;
  archivePath: string | null;
}
