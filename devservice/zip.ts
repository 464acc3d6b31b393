// The service's own ZIP writer for the demo bundle: UTF-8 names, Unix modes,
// each entry deflated unless that makes it larger, no ZIP64. The app has a
// writer of its own; the service keeps apart from it so that the app's tests
// against the service do not check the app's code with itself.
import zlib from 'node:zlib';

export interface ZipFile {
  /** Path inside the archive, "/" between directories. */
  name: string;
  bytes: Uint8Array;
  /** Written as mode 0755, else 0644. */
  executable: boolean;
}

const STORED = 0;
const DEFLATED = 8;
const UTF8_NAMES = 0x0800;
const VERSION_NEEDED = 20;
// Made by Unix (3), format 3.0: readers then take the mode from the upper half of the external attributes.
const MADE_BY_UNIX = 0x031e;
const REGULAR_FILE = 0o100000;

type Field = readonly [value: number, bytes: 2 | 4];

/** Little-endian fields laid out one after another. */
function fields(list: readonly Field[]): Buffer {
  const buffer = Buffer.alloc(list.reduce((sum, [, bytes]) => sum + bytes, 0));
  let at = 0;
  for (const [value, bytes] of list) at = bytes === 2 ? buffer.writeUInt16LE(value, at) : buffer.writeUInt32LE(value, at);
  return buffer;
}

/** MS-DOS time and date of the UTC fields, so the bytes are the same in every time zone. */
function dosStamp(time: Date): [time: number, date: number] {
  return [
    (time.getUTCHours() << 11) | (time.getUTCMinutes() << 5) | (time.getUTCSeconds() >> 1),
    ((time.getUTCFullYear() - 1980) << 9) | ((time.getUTCMonth() + 1) << 5) | time.getUTCDate(),
  ];
}

/** The bytes of a ZIP archive holding `files` in order, every entry stamped with `time`. */
export function zipArchive(files: readonly ZipFile[], time: Date): Buffer {
  const [dosTime, dosDate] = dosStamp(time);
  const entries: Uint8Array[] = [];
  const directory: Buffer[] = [];
  let offset = 0;
  for (const file of files) {
    const name = Buffer.from(file.name, 'utf8');
    const deflated = zlib.deflateRawSync(file.bytes);
    const method = deflated.length < file.bytes.length ? DEFLATED : STORED;
    const data = method === DEFLATED ? deflated : file.bytes;
    // From "version needed" to "extra length": the same in the entry's header and its directory record.
    const common: Field[] = [[VERSION_NEEDED, 2], [UTF8_NAMES, 2], [method, 2], [dosTime, 2], [dosDate, 2], [zlib.crc32(file.bytes), 4], [data.length, 4], [file.bytes.length, 4], [name.length, 2], [0, 2]];
    const mode = REGULAR_FILE | (file.executable ? 0o755 : 0o644);
    entries.push(fields([[0x04034b50, 4], ...common]), name, data);
    // Comment length, disk number and internal attributes are 0.
    directory.push(fields([[0x02014b50, 4], [MADE_BY_UNIX, 2], ...common, [0, 2], [0, 2], [0, 2], [mode * 0x10000, 4], [offset, 4]]), name);
    offset += 30 + name.length + data.length;
  }
  const directorySize = directory.reduce((sum, part) => sum + part.length, 0);
  const end = fields([[0x06054b50, 4], [0, 2], [0, 2], [files.length, 2], [files.length, 2], [directorySize, 4], [offset, 4], [0, 2]]);
  return Buffer.concat([...entries, ...directory, end]);
}
