// Turns esptool and avrdude output, line by line, into one never-falling percentage of the upload step.

/** Where writing begins on the step's scale (percent). */
export const WRITE_START = 2;
/** Where writing ends. */
export const WRITE_END = 96;
/** Verification under way. */
export const VERIFY_PERCENT = 97;
/** Verification finished, or not possible. */
export const VERIFIED_PERCENT = 98;
/** The board is being reset. */
export const RESET_PERCENT = 99;
/** Regions assumed when the tool names the file of each. */
export const EXPECTED_REGIONS = 4;
/** Points kept free after the last expected region. */
export const EXTRA_RESERVE = 4;

export interface UploadProgressUpdate {
  /** Whole percent of the upload step, or null while no figure is known. */
  percent: number | null;
  detail?: string;
}

interface Region {
  index: number;
  name: string | null;
  fraction: number;
  /** Bytes written as last reported, −1 while unknown. */
  counter: number;
  reported: boolean;
  done: boolean;
  flashSize?: number;
  wireSize?: number;
}

interface PlannedRegion {
  start: number;
  size: number;
}

const TAKEN = Symbol('taken');
/** What a recogniser gives: an update to pass through the output rule, or TAKEN for a line with nothing to show. */
type Draft = UploadProgressUpdate | typeof TAKEN;

const CONNECTING = 'подключение к плате';
const WRITING = 'запись прошивки';
const VERIFYING = 'проверка данных';
const READING_BACK = 'проверка прошивки';
const NEW_REGION_DROP = 0.02;

const ESCAPE_SEQUENCE = /\u001b\[[0-9;]*[A-Za-z]/g;
const HEADER_PATTERNS = [
  /^Writing '([^']+)' at 0x[0-9a-f]/i,
  /^Writing "([^"]+)" at 0x[0-9a-f]/i,
  /^Writing ([^\s'"]+\.bin) at 0x[0-9a-f]/i,
];
const ERASE = /^Flash will be erased from 0x([0-9a-f]+)(?:\.\.\.)? to 0x([0-9a-f]+)/i;
const WRITE_AT = /^Writing at 0x[0-9a-f]/i;
const PERCENTAGE = /(\d+(?:[.,]\d+)?)\s*%/;
const BYTE_COUNTS = /(\d+)\s*\/\s*(\d+)\s+bytes/i;
const WROTE = /^Wrote \d+ bytes/i;
const VERIFY_START = /^(?:Verifying written data|avrdude: verifying)/i;
const VERIFY_DONE = /^(?:Hash of data verified|avrdude: \d+ bytes of flash verified)/i;
const VERIFY_UNAVAILABLE = /^Cannot verify written data/i;
const RESET = /Hard resetting|Soft resetting|^(?:Leaving\.\.\.|Staying in flasher stub|Staying in bootloader)/i;
const AVRDUDE_BAR = /^(Writing|Reading)\s*\|[^|]*\|\s*(\d+(?:[.,]\d+)?)\s*%/i;
const AVRDUDE_BEGIN = /^avrdude: (writing|reading) flash/i;
const AVRDUDE_WRITTEN = /^avrdude: \d+ bytes of flash written/i;
const AVRDUDE_BAR_GROWING = /^(Writing|Reading)\s*\|\s*(#*)$/;
/** What one "#" of an avrdude bar stands for, in percent. */
const AVRDUDE_HASH_PERCENT = 2;
const CONNECT =
  /^(?:esptool|Serial port |Connecting|Detecting chip type|Chip is |Features:|Crystal is|MAC:|Stub is|Uploading stub|Running stub|Stub running|Changing baud rate|Changed\.|Configuring |Auto-detected Flash size|Flash params set to|Compressed )/i;
const ANY_PERCENTAGE = /(?<!\d)(\d{1,3}(?:[.,]\d+)?)\s*%/;

/** The line without terminal colour sequences, line breaks folded to one blank, trimmed. */
export function cleanLine(line: string): string {
  return line.replace(ESCAPE_SEQUENCE, '').replace(/[\r\n]+/g, ' ').trim();
}

/** The number held to 0..1; anything not finite counts as 0. */
export function clamp01(value: number): number {
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}

/** The last component of a path, cut to 40 characters. */
export function shortName(file: string): string {
  const base = file.slice(Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\')) + 1);
  return base.length > 40 ? `${base.slice(0, 39)}…` : base;
}

function percentValue(text: string): number {
  return Number(text.replace(',', '.'));
}

/**
 * Reads one upload's tool output and gives the upload step's percentage with a short detail, for lines like
 *   "Flash will be erased from 0x00010000 to 0x000f2fff..."        (esptool: a region of the plan)
 *   "Writing at 0x00010000 [=====>       ] 45.2% 265000/588123 bytes..."   (esptool 5: bytes of a region)
 *   "Writing | ################################################## | 100% 0.20 s"   (avrdude)
 * Each flash region gets its part of the scale (by bytes over the whole plan when the tool announced one),
 * and the percentage never falls. A verification line shows 97/98 only when no region the plan announced
 * (or, with named files, none of the four expected) is still to be written; inside a multi-region upload it
 * closes its region and leaves the bar where the written bytes put it. A write line after the current region
 * is done starts the next region, and a read-back bar before writing has begun is part of connecting.
 */
export class UploadProgressTracker {
  private readonly regions: Region[] = [];
  private current: Region | null = null;
  private readonly planned: PlannedRegion[] = [];
  private planMode = false;
  private writingStarted = false;
  private multiFile = false;
  private bandStart = WRITE_START;
  private bandEnd = WRITE_END;
  private achieved = 0;
  private hasNumber = false;
  private lastPercent: number | null = null;
  private lastDetail = '';

  private readonly recognisers: ReadonlyArray<(line: string) => Draft | null> = [
    (line) => this.regionHeader(line),
    (line) => this.erase(line),
    (line) => this.write(line),
    (line) => this.wrote(line),
    (line) => this.verify(line),
    (line) => this.reset(line),
    (line) => this.avrdude(line),
    (line) => this.connect(line),
    (line) => this.anyPercentage(line),
  ];

  /**
   * The update for one raw line of tool output, or null when it changes nothing. A line that still holds
   * carriage returns is a bar redrawn in place (esptool 2, avrdude 8): its parts are read in turn, so the
   * figure is the one a terminal ends up showing, not the stale first one.
   */
  push(rawLine: string): UploadProgressUpdate | null {
    let shown: UploadProgressUpdate | null = null;
    for (const part of rawLine.split(/[\r\n]+/)) shown = this.pushPart(part) ?? shown;
    return shown;
  }

  private pushPart(rawPart: string): UploadProgressUpdate | null {
    const line = cleanLine(rawPart);
    if (!line) return null;
    for (const recognise of this.recognisers) {
      const draft = recognise(line);
      if (draft === null) continue;
      return draft === TAKEN ? null : this.output(draft);
    }
    return null;
  }

  /**
   * The update for the unfinished last line of the tool's output, or null. avrdude writing to a pipe
   * draws its bar without carriage returns: "Writing | " first, then one "#" per 2 % as it goes, and
   * " | 100% 1.23s" with the line end only when done. So "Writing | ##########" reads as 20 %, through
   * the same rules as a finished bar line.
   */
  pushUnfinished(text: string): UploadProgressUpdate | null {
    const bar = AVRDUDE_BAR_GROWING.exec(cleanLine(text));
    if (!bar) return null;
    return this.push(`${bar[1]} | ${bar[2]} | ${Math.min(100, bar[2].length * AVRDUDE_HASH_PERCENT)}%`);
  }

  /** The upload finished: 100 %, "прошивка залита". */
  succeeded(): UploadProgressUpdate {
    this.achieved = 100;
    this.hasNumber = true;
    this.lastPercent = 100;
    this.lastDetail = 'прошивка залита';
    return { percent: 100, detail: this.lastDetail };
  }

  private regionHeader(line: string): Draft | null {
    const match = HEADER_PATTERNS.map((pattern) => pattern.exec(line)).find((found) => found !== null);
    if (!match) return null;
    this.multiFile = true;
    this.startRegion(shortName(match[1]));
    return this.writeUpdate();
  }

  private erase(line: string): Draft | null {
    const match = ERASE.exec(line);
    if (!match) return null;
    const from = parseInt(match[1], 16);
    const size = Math.max(1, parseInt(match[2], 16) - from + 1);
    if (!this.writingStarted && !this.multiFile) {
      this.planned.push({ start: from, size });
      return { percent: null, detail: 'стирание флеша' };
    }
    if (!this.current || this.current.reported) this.startRegion(null);
    this.current!.flashSize = size;
    return this.writeUpdate();
  }

  private write(line: string): Draft | null {
    if (!WRITE_AT.test(line)) return null;
    const percentMatch = PERCENTAGE.exec(line);
    const bytesMatch = BYTE_COUNTS.exec(line);
    const written = bytesMatch ? Number(bytesMatch[1]) : null;
    const total = bytesMatch ? Number(bytesMatch[2]) : 0;
    let fraction: number;
    if (written !== null && total > 0) fraction = clamp01(written / total);
    else if (percentMatch) fraction = clamp01(percentValue(percentMatch[1]) / 100);
    else return TAKEN;

    this.beginWriting();
    if (!this.current || this.belongsToNewRegion(this.current, written, total, fraction)) this.startRegion(null);
    const region = this.current!;
    region.fraction = fraction;
    region.reported = true;
    if (written !== null) region.counter = written;
    if (total > 0) region.wireSize = total;
    return this.writeUpdate();
  }

  private belongsToNewRegion(region: Region, written: number | null, total: number, fraction: number): boolean {
    return (
      region.done ||
      (written !== null && region.counter >= 0 && written < region.counter) ||
      (total > 0 && region.wireSize !== undefined && region.wireSize !== total) ||
      fraction < region.fraction - NEW_REGION_DROP
    );
  }

  private wrote(line: string): Draft | null {
    if (!WROTE.test(line)) return null;
    if (!this.current) return TAKEN;
    this.current.fraction = 1;
    this.current.done = true;
    return this.writeUpdate();
  }

  private verify(line: string): Draft | null {
    const update = VERIFY_START.test(line)
      ? { percent: VERIFY_PERCENT, detail: VERIFYING }
      : VERIFY_DONE.test(line)
        ? { percent: VERIFIED_PERCENT, detail: 'данные проверены' }
        : VERIFY_UNAVAILABLE.test(line)
          ? { percent: VERIFIED_PERCENT, detail: 'проверка недоступна' }
          : null;
    if (!update) return null;
    // esptool verifies after every region: only the last one's verification moves the bar past writing.
    this.closeRegion();
    return this.regionsOutstanding() ? this.writeUpdate() : update;
  }

  /** Whether a region the plan announced, or one of the expected named regions, has not been started yet. */
  private regionsOutstanding(): boolean {
    const expected = this.planMode ? this.planned.length : this.multiFile ? EXPECTED_REGIONS : this.planned.length;
    return this.regions.length < expected;
  }

  private reset(line: string): Draft | null {
    return RESET.test(line) ? { percent: RESET_PERCENT, detail: 'сброс платы' } : null;
  }

  private avrdude(line: string): Draft | null {
    const bar = AVRDUDE_BAR.exec(line);
    if (bar) {
      if (bar[1].toLowerCase() === 'reading') {
        // avrdude reads the signature before it writes; that read is not a verification.
        if (!this.writingStarted) return { percent: null, detail: CONNECTING };
        const fraction = clamp01(percentValue(bar[2]) / 100);
        return { percent: VERIFY_PERCENT + (VERIFIED_PERCENT - VERIFY_PERCENT - 0.5) * fraction, detail: READING_BACK };
      }
      this.beginWriting();
      if (!this.current) this.startRegion(null);
      this.current!.fraction = clamp01(percentValue(bar[2]) / 100);
      this.current!.reported = true;
      return { percent: this.writePercent(), detail: WRITING };
    }
    const begin = AVRDUDE_BEGIN.exec(line);
    if (begin) {
      if (begin[1].toLowerCase() === 'reading') {
        return this.writingStarted ? { percent: VERIFY_PERCENT, detail: READING_BACK } : { percent: null, detail: CONNECTING };
      }
      this.beginWriting();
      return { percent: this.achieved || WRITE_START, detail: WRITING };
    }
    if (AVRDUDE_WRITTEN.test(line)) {
      this.closeRegion();
      return { percent: WRITE_END, detail: 'прошивка записана' };
    }
    return null;
  }

  private connect(line: string): Draft | null {
    if (!CONNECT.test(line)) return null;
    return this.regions.length > 0 ? TAKEN : { percent: null, detail: CONNECTING };
  }

  private anyPercentage(line: string): Draft | null {
    const match = ANY_PERCENTAGE.exec(line);
    if (!match) return null;
    const fraction = clamp01(percentValue(match[1]) / 100);
    this.beginWriting();
    if (!this.current) this.startRegion(null);
    else if (this.current.reported && fraction < this.current.fraction - NEW_REGION_DROP) this.startRegion(null);
    this.current!.fraction = fraction;
    this.current!.reported = true;
    return this.writeUpdate();
  }

  private beginWriting(): void {
    if (this.writingStarted) return;
    this.writingStarted = true;
    this.planMode = this.planned.length > 1;
  }

  private closeRegion(): void {
    if (this.current && !this.current.done) {
      this.current.fraction = 1;
      this.current.done = true;
    }
  }

  private startRegion(name: string | null): void {
    this.beginWriting();
    this.closeRegion();
    const index = this.regions.length + 1;
    const region: Region = { index, name, fraction: 0, counter: -1, reported: false, done: false };
    this.regions.push(region);
    this.current = region;
    this.bandStart = Math.max(this.achieved, WRITE_START);
    if (this.multiFile && index <= EXPECTED_REGIONS) {
      this.bandEnd = WRITE_START + ((WRITE_END - EXTRA_RESERVE - WRITE_START) * index) / EXPECTED_REGIONS;
    } else if (index === 1) {
      this.bandEnd = WRITE_END;
    } else {
      this.bandEnd = Math.min(99, this.achieved + (100 - this.achieved) / 2);
    }
  }

  private regionSize(region: Region): number {
    return this.planned[region.index - 1]?.size ?? region.flashSize ?? region.wireSize ?? 1;
  }

  private writePercent(): number {
    const region = this.current;
    if (!region) return this.achieved || WRITE_START;
    if (this.planMode) {
      let written = 0;
      let total = 0;
      for (const other of this.regions) {
        const size = this.regionSize(other);
        total += size;
        if (other === region) written += region.fraction * size;
        else if (other.done) written += size;
      }
      for (const entry of this.planned.slice(this.regions.length)) total += entry.size;
      if (total > 0) return WRITE_START + (WRITE_END - WRITE_START) * clamp01(written / total);
    }
    return this.bandStart + (this.bandEnd - this.bandStart) * region.fraction;
  }

  private writeDetail(): string {
    const region = this.current;
    if (!region) return WRITING;
    const count = this.planMode ? this.planned.length : this.multiFile ? EXPECTED_REGIONS : null;
    if (count === null && region.index === 1) return region.name ? `${WRITING} · ${region.name}` : WRITING;
    const head = count !== null && count >= region.index ? `запись ${region.index} из ${count}` : `запись ${region.index}`;
    return region.name ? `${head} · ${region.name}` : head;
  }

  private writeUpdate(): UploadProgressUpdate {
    return { percent: this.writePercent(), detail: this.writeDetail() };
  }

  /** Rounds, keeps the percentage from falling and drops an update that repeats the last one. */
  private output(update: UploadProgressUpdate): UploadProgressUpdate | null {
    let percent = update.percent;
    if (percent !== null) {
      if (!Number.isFinite(percent)) return null;
      percent = Math.floor(percent + 0.5);
      if (this.hasNumber) percent = Math.max(percent, this.achieved);
      percent = Math.min(100, Math.max(0, percent));
      this.achieved = percent;
      this.hasNumber = true;
    }
    const detail = update.detail || this.lastDetail;
    if (percent === this.lastPercent && detail === this.lastDetail) return null;
    this.lastPercent = percent;
    this.lastDetail = detail;
    return detail ? { percent, detail } : { percent };
  }
}
