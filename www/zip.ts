// The app's one ZIP module. The reader parses the central directory itself, so every entry's stored
// name and declared size can be checked before a single byte is unpacked, and it unpacks one entry
// at a time through fflate's streaming inflater, stopping as soon as the output passes its cap. The
// writer builds an archive in memory for the media store to read back.
// Loaded as a page module in the start-up order; it publishes nothing; the other modules import it.
import { Inflate, Zip, ZipPassThrough } from 'fflate';

const MIB = 1024 * 1024;

/** Checks that every archive opened from a user's file must pass before anything is read from it. */
export const ZIP_LIMITS = Object.freeze({
  /** Entries of an archive, folders included. */
  entries: 256,
  /** Declared unpacked size of one file. */
  entry: 16 * MIB,
  /** Declared unpacked sizes of all files together. */
  total: 48 * MIB,
  /** Characters of an entry name. */
  name: 220,
});

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const ZIP64_EXTRA = 0x0001;
/** Input slice pushed into the inflater at a time; deflate expands at most ~1032×, so one slice never
 * yields more than a few MiB before the cap is checked again. */
const INFLATE_SLICE = 4096;
/** Unpacking yields to the event loop after this much input, so large entries keep the page responsive. */
const YIELD_EVERY = MIB;

/**
 * An archive the reader cannot open: not a ZIP file, a damaged directory or local header, or a
 * layout it does not read. The message is meant for the user, since callers show it as it is.
 */
export class ZipFormatError extends Error {
  readonly code = 'ZIP_UNREADABLE';

  constructor() {
    super('Не удалось прочитать ZIP-архив. Проверь, что он не повреждён и не защищён паролем.');
    this.name = 'ZipFormatError';
  }
}

export type ZipCheckCode = 'ZIP_LIMIT' | 'ZIP_UNSAFE_PATH' | 'ZIP_ENTRY_MISSING' | 'ZIP_ENTRY_DAMAGED';

/**
 * An archive or entry that a check refused: too many entries, an unsafe name, a size above its cap,
 * a missing entry or bytes that do not unpack to their declared size. The message is for the user.
 */
export class ZipCheckError extends Error {
  readonly code: ZipCheckCode;

  constructor(message: string, code: ZipCheckCode) {
    super(message);
    this.name = 'ZipCheckError';
    this.code = code;
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const latin1 = new TextDecoder('latin1');

/** Decodes UTF-8 and fails on any invalid byte (the platform decoder's own error). */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return strictUtf8.decode(bytes);
}

export class ZipEntry {
  /** The entry name exactly as stored in the archive (no clean-up of slashes or dots). */
  readonly name: string;
  readonly directory: boolean;
  /** Declared unpacked size in bytes. */
  readonly size: number;
  readonly compressedSize: number;
  /** 0 stored, 8 deflated; anything else cannot be unpacked. */
  readonly method: number;
  readonly encrypted: boolean;
  readonly #data: Uint8Array;
  readonly #localOffset: number;

  constructor(
    data: Uint8Array,
    fields: {
      name: string;
      size: number;
      compressedSize: number;
      method: number;
      flags: number;
      offset: number;
    },
  ) {
    this.#data = data;
    this.#localOffset = fields.offset;
    this.name = fields.name;
    this.directory = fields.name.endsWith('/');
    this.size = fields.size;
    this.compressedSize = fields.compressedSize;
    this.method = fields.method;
    this.encrypted = (fields.flags & 1) === 1;
  }

  /** The packed bytes of the entry, located through its local header; throws when they are not there. */
  packedBytes(): Uint8Array {
    const data = this.#data;
    const at = this.#localOffset;
    if (at + 30 > data.length) throw new ZipFormatError();
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    if (view.getUint32(at, true) !== LOCAL_SIGNATURE) throw new ZipFormatError();
    const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
    const end = start + this.compressedSize;
    if (end > data.length) throw new ZipFormatError();
    return data.subarray(start, end);
  }
}

export interface ZipArchive {
  /** Entries in the order of the central directory. */
  readonly entries: readonly ZipEntry[];
  /** The entry with exactly this name, if any. */
  find(name: string): ZipEntry | undefined;
}

function entryName(bytes: Uint8Array, utf8Flag: boolean): string {
  if (utf8Flag) return new TextDecoder('utf-8').decode(bytes);
  // Many tools store UTF-8 names without setting the flag; fall back to Latin-1 only for bytes
  // that are not UTF-8 at all.
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return latin1.decode(bytes);
  }
}

/** Reads the ZIP64 values that replace the 32-bit fields set to 0xFFFFFFFF. */
function zip64Fields(
  view: DataView,
  extraStart: number,
  extraEnd: number,
  wanted: { size: boolean; compressed: boolean; offset: boolean },
): { size?: number; compressed?: number; offset?: number } {
  let at = extraStart;
  while (at + 4 <= extraEnd) {
    const id = view.getUint16(at, true);
    const length = view.getUint16(at + 2, true);
    if (id === ZIP64_EXTRA) {
      let field = at + 4;
      const end = Math.min(field + length, extraEnd);
      const next = () => {
        if (field + 8 > end) throw new ZipFormatError();
        const value = Number(view.getBigUint64(field, true));
        field += 8;
        return value;
      };
      const out: { size?: number; compressed?: number; offset?: number } = {};
      if (wanted.size) out.size = next();
      if (wanted.compressed) out.compressed = next();
      if (wanted.offset) out.offset = next();
      return out;
    }
    at += 4 + length;
  }
  throw new ZipFormatError();
}

/** Opens an archive from its bytes: parses the end record and the central directory, nothing more. */
export function openZip(input: Uint8Array | ArrayBuffer): ZipArchive {
  const data = input instanceof Uint8Array ? input : new Uint8Array(input);
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  let end = -1;
  // The end record sits in the last 22 bytes plus at most a 65535-byte comment.
  for (let at = data.length - 22; at >= 0 && at >= data.length - 22 - 0xffff; at -= 1) {
    if (view.getUint32(at, true) === EOCD_SIGNATURE) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new ZipFormatError();
  const count = view.getUint16(end + 10, true);
  const directoryOffset = view.getUint32(end + 16, true);
  if (count === 0xffff || directoryOffset === 0xffffffff) throw new ZipFormatError();

  const entries: ZipEntry[] = [];
  const byName = new Map<string, ZipEntry>();
  let at = directoryOffset;
  for (let index = 0; index < count; index += 1) {
    if (at + 46 > data.length || view.getUint32(at, true) !== CENTRAL_SIGNATURE) {
      throw new ZipFormatError();
    }
    const flags = view.getUint16(at + 8, true);
    const method = view.getUint16(at + 10, true);
    let compressedSize = view.getUint32(at + 20, true);
    let size = view.getUint32(at + 24, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    let offset = view.getUint32(at + 42, true);
    const nameStart = at + 46;
    const extraStart = nameStart + nameLength;
    const next = extraStart + extraLength + commentLength;
    if (next > data.length) throw new ZipFormatError();
    const wanted = {
      size: size === 0xffffffff,
      compressed: compressedSize === 0xffffffff,
      offset: offset === 0xffffffff,
    };
    if (wanted.size || wanted.compressed || wanted.offset) {
      const wide = zip64Fields(view, extraStart, extraStart + extraLength, wanted);
      size = wide.size ?? size;
      compressedSize = wide.compressed ?? compressedSize;
      offset = wide.offset ?? offset;
    }
    const name = entryName(data.subarray(nameStart, extraStart), (flags & 0x800) !== 0);
    const entry = new ZipEntry(data, { name, size, compressedSize, method, flags, offset });
    entries.push(entry);
    if (!byName.has(name)) byName.set(name, entry);
    at = next;
  }
  return { entries, find: (name) => byName.get(name) };
}

/** True for names that could leave the folder an archive is unpacked into, or confuse a path. */
export function isUnsafeEntryName(name: string): boolean {
  return (
    typeof name !== 'string' ||
    name.length > ZIP_LIMITS.name ||
    name.includes('..') ||
    name.includes('\\') ||
    name.includes('\0') ||
    name.startsWith('/') ||
    /^[A-Za-z]:/.test(name)
  );
}

/** Checks the entry count, every name and every declared size; returns the declared unpacked total. */
export function inspectZip(archive: ZipArchive): number {
  if (archive.entries.length > ZIP_LIMITS.entries) {
    throw new ZipCheckError(`В архиве слишком много файлов (максимум ${ZIP_LIMITS.entries}).`, 'ZIP_LIMIT');
  }
  let total = 0;
  for (const entry of archive.entries) {
    if (isUnsafeEntryName(entry.name)) {
      throw new ZipCheckError('Архив содержит небезопасный путь к файлу.', 'ZIP_UNSAFE_PATH');
    }
    if (entry.directory) continue;
    if (!Number.isSafeInteger(entry.size) || entry.size < 0 || entry.size > ZIP_LIMITS.entry) {
      throw new ZipCheckError('Один файл в архиве превышает 16 МБ.', 'ZIP_LIMIT');
    }
    total += entry.size;
    if (total > ZIP_LIMITS.total) throw new ZipCheckError('Распакованный курс превышает 48 МБ.', 'ZIP_LIMIT');
  }
  return total;
}

const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Unpacks one entry, at most `cap` bytes. The declared size is checked before unpacking and the
 * unpacked bytes while streaming, so an archive that lies about its sizes never fills the memory.
 */
export async function readEntry(entry: ZipEntry | undefined, cap: number): Promise<Uint8Array> {
  if (!entry || entry.directory) {
    throw new ZipCheckError('В архиве отсутствует нужный файл.', 'ZIP_ENTRY_MISSING');
  }
  const tooLarge = () => new ZipCheckError(`Файл ${entry.name} превышает допустимый размер.`, 'ZIP_LIMIT');
  if (!Number.isSafeInteger(entry.size) || entry.size < 0 || entry.size > cap) throw tooLarge();
  const failed = () => new ZipCheckError(`Не удалось распаковать ${entry.name}.`, 'ZIP_ENTRY_DAMAGED');

  let packed: Uint8Array;
  try {
    packed = entry.packedBytes();
  } catch {
    throw failed();
  }
  if (entry.encrypted || (entry.method !== 0 && entry.method !== 8)) throw failed();

  const chunks: Uint8Array[] = [];
  let received = 0;
  let overflow = false;
  const take = (chunk: Uint8Array) => {
    if (overflow) return;
    received += chunk.length;
    if (received > cap) {
      overflow = true;
      return;
    }
    chunks.push(chunk);
  };

  if (entry.method === 0) {
    take(packed);
  } else {
    const inflater = new Inflate((chunk) => take(chunk));
    let sinceYield = 0;
    for (let at = 0; at < packed.length || at === 0; at += INFLATE_SLICE) {
      const slice = packed.subarray(at, at + INFLATE_SLICE);
      const final = at + INFLATE_SLICE >= packed.length;
      try {
        inflater.push(slice, final);
      } catch {
        throw failed();
      }
      if (overflow || final) break;
      sinceYield += slice.length;
      if (sinceYield >= YIELD_EVERY) {
        sinceYield = 0;
        await pause();
      }
    }
  }
  if (overflow) throw tooLarge();
  if (received !== entry.size) {
    throw new ZipCheckError(`Повреждён размер файла ${entry.name}.`, 'ZIP_ENTRY_DAMAGED');
  }
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(received);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

/** Unpacks one entry (at most `cap` bytes) and decodes it as strict UTF-8. */
export async function readEntryText(entry: ZipEntry | undefined, cap: number): Promise<string> {
  return decodeUtf8Strict(await readEntry(entry, cap));
}

/**
 * An archive of the given files, each stored as it is: pictures and models are packed already, so
 * deflating them again would cost time and save next to nothing.
 */
export function writeZip(files: Readonly<Record<string, Uint8Array>>): Uint8Array {
  // The streaming writer with pass-through entries stores without pulling in a deflater.
  const parts: Uint8Array[] = [];
  const zip = new Zip((error, chunk) => {
    if (error) throw error;
    parts.push(chunk);
  });
  for (const [name, bytes] of Object.entries(files)) {
    const entry = new ZipPassThrough(name);
    zip.add(entry);
    entry.push(bytes, true);
  }
  zip.end();
  const archive = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    archive.set(part, at);
    at += part.length;
  }
  return archive;
}
