// A small ZIP writer: UTF-8 names, stored or raw-DEFLATE entries, no extras, no ZIP64.
import zlib from 'node:zlib';

export interface ZipEntry {
  /** Path inside the archive, "/" between directories. */
  name: string;
  /** Text (written as UTF-8) or bytes. */
  content: string | Uint8Array;
}

export interface ZipOptions {
  date?: Date;
  compress?: boolean;
}

export class ZipArchiveError extends Error {
  override name = 'ZipArchiveError';
}

const LOCAL_HEADER_SIZE = 30;
const CENTRAL_RECORD_SIZE = 46;
const END_RECORD_SIZE = 22;
const VERSION_NEEDED = 20;
const VERSION_MADE_BY = 0x0314;
const UTF8_NAME_FLAG = 0x0800;
const METHOD_STORED = 0;
const METHOD_DEFLATE = 8;
// Unix mode 0100644 in the upper half.
const EXTERNAL_ATTRIBUTES = 0x81a40000;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** The CRC-32 of ZIP, unsigned. */
export function crc32(data: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** The MS-DOS time and date fields of a local time, the year held to 1980..2107. */
export function dosDateTime(date: Date): { time: number; date: number } {
  const year = Math.min(2107, Math.max(1980, date.getFullYear()));
  return {
    time: date.getHours() * 2048 + date.getMinutes() * 32 + Math.floor(date.getSeconds() / 2),
    date: (year - 1980) * 512 + (date.getMonth() + 1) * 32 + date.getDate(),
  };
}

// Control characters (NUL above all, where C unpackers cut a name short) and a
// drive letter, which Windows unpackers take as an absolute path.
const UNSAFE_NAME = /[\u0000-\u001f\u007f]|^[a-z]:/i;

/** The canonical archive path of a name: "/" separators, no empty, "." or ".." pieces, no drive or control characters. */
export function normalizeEntryName(name: string): string {
  const pieces = name.replace(/\\/g, '/').replace(/^\/+/, '').split('/').filter((piece) => piece !== '');
  if (pieces.length === 0 || pieces.some((piece) => piece === '.' || piece === '..') || UNSAFE_NAME.test(pieces.join('/'))) {
    throw new ZipArchiveError(`Недопустимое имя файла в архиве: ${name}`);
  }
  return pieces.join('/');
}

interface PreparedEntry {
  name: Buffer;
  method: number;
  crc: number;
  data: Uint8Array;
  size: number;
  offset: number;
}

function prepare(entry: ZipEntry, compress: boolean, offset: number): PreparedEntry {
  const raw = typeof entry.content === 'string' ? Buffer.from(entry.content, 'utf8') : entry.content;
  const deflated = compress ? zlib.deflateRawSync(raw) : null;
  const keep = deflated !== null && deflated.length < raw.length;
  return {
    name: Buffer.from(normalizeEntryName(entry.name), 'utf8'),
    method: keep ? METHOD_DEFLATE : METHOD_STORED,
    crc: crc32(raw),
    data: keep ? deflated : raw,
    size: raw.length,
    offset,
  };
}

/** The fields a local header and a central record share, from "version needed" to "name length". */
function writeCommonFields(buffer: Buffer, at: number, entry: PreparedEntry, time: { time: number; date: number }) {
  buffer.writeUInt16LE(VERSION_NEEDED, at);
  buffer.writeUInt16LE(UTF8_NAME_FLAG, at + 2);
  buffer.writeUInt16LE(entry.method, at + 4);
  buffer.writeUInt16LE(time.time, at + 6);
  buffer.writeUInt16LE(time.date, at + 8);
  buffer.writeUInt32LE(entry.crc, at + 10);
  buffer.writeUInt32LE(entry.data.length, at + 14);
  buffer.writeUInt32LE(entry.size, at + 18);
  buffer.writeUInt16LE(entry.name.length, at + 22);
}

/** The bytes of a ZIP archive holding the entries in order; compression is on and the date now by default. */
export function createZipArchive(entries: readonly ZipEntry[], options: ZipOptions = {}): Buffer {
  const time = dosDateTime(options.date ?? new Date());
  const compress = options.compress ?? true;
  const used = new Set<string>();
  const chunks: Uint8Array[] = [];
  const prepared: PreparedEntry[] = [];
  let offset = 0;

  const directories = new Set<string>();
  for (const entry of entries) {
    const item = prepare(entry, compress, offset);
    const name = item.name.toString('utf8');
    if (used.has(name)) throw new ZipArchiveError(`Файл уже добавлен в архив: ${name}`);
    used.add(name);
    // A file where another entry needs a directory cannot be unpacked.
    let clash = directories.has(name) ? name : null;
    for (let cut = name.indexOf('/'); cut >= 0; cut = name.indexOf('/', cut + 1)) {
      const directory = name.slice(0, cut);
      if (used.has(directory)) clash = directory;
      directories.add(directory);
    }
    if (clash !== null) throw new ZipArchiveError(`Имя файла в архиве совпадает с именем каталога: ${clash}`);

    const header = Buffer.alloc(LOCAL_HEADER_SIZE);
    header.writeUInt32LE(0x04034b50, 0);
    writeCommonFields(header, 4, item, time);
    chunks.push(header, item.name, item.data);
    prepared.push(item);
    offset += LOCAL_HEADER_SIZE + item.name.length + item.data.length;
  }

  const directoryOffset = offset;
  for (const item of prepared) {
    const record = Buffer.alloc(CENTRAL_RECORD_SIZE);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(VERSION_MADE_BY, 4);
    writeCommonFields(record, 6, item, time);
    // Extra and comment lengths, disk number and internal attributes stay 0.
    record.writeUInt32LE(EXTERNAL_ATTRIBUTES, 38);
    record.writeUInt32LE(item.offset, 42);
    chunks.push(record, item.name);
    offset += CENTRAL_RECORD_SIZE + item.name.length;
  }

  const end = Buffer.alloc(END_RECORD_SIZE);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(prepared.length, 8);
  end.writeUInt16LE(prepared.length, 10);
  end.writeUInt32LE(offset - directoryOffset, 12);
  end.writeUInt32LE(directoryOffset, 16);
  chunks.push(end);
  return Buffer.concat(chunks);
}
