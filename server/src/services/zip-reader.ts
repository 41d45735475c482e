import { crc32 } from 'node:zlib';
import { Inflate } from 'fflate';

/** Why a zip could not be read: not a zip we can read at all, or more inside than we allow. */
export class ZipError extends Error {
  constructor(readonly kind: 'unreadable' | 'too large') {
    super(kind);
  }
}

export interface ZipEntry {
  name: string;
  method: number;
  flags: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

/** Far more files than any workbook holds; the directory is walked once, but not without end. */
const MAX_ENTRIES = 10_000;
/**
 * Compressed bytes handed to the inflater at a time. Deflate expands at most about 1,032 to 1,
 * so no step unpacks more than about a megabyte before the count below sees it.
 */
const STEP = 1024;

const unreadable = () => new ZipError('unreadable');

/** The central directory's entries by name; a name given twice makes the file ambiguous, so unreadable. */
export function zipEntries(data: Uint8Array): Map<string, ZipEntry> {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const u16 = (at: number) => view.getUint16(at, true);
  const u32 = (at: number) => view.getUint32(at, true);
  const inside = (at: number, length: number) => at >= 0 && at + length <= data.length;

  // The end record is the last 22 bytes, unless a comment of up to 64 KB follows it.
  let end = -1;
  for (let at = data.length - 22; at >= Math.max(0, data.length - 22 - 65_535); at--) {
    if (u32(at) === 0x06054b50) {
      end = at;
      break;
    }
  }
  if (end < 0) throw unreadable();
  let count = u16(end + 10);
  let offset = u32(end + 16);
  if (count === 0xffff || offset === 0xffffffff) {
    // A zip64 end record, found through the locator just before the classic one.
    const locator = end - 20;
    if (!inside(locator, 20) || u32(locator) !== 0x07064b50) throw unreadable();
    const record = Number(view.getBigUint64(locator + 8, true));
    if (!inside(record, 56) || u32(record) !== 0x06064b50) throw unreadable();
    count = Number(view.getBigUint64(record + 32, true));
    offset = Number(view.getBigUint64(record + 48, true));
  }
  if (count > MAX_ENTRIES) throw unreadable();

  const entries = new Map<string, ZipEntry>();
  const decoder = new TextDecoder('utf-8', { fatal: false });
  let at = offset;
  for (let i = 0; i < count; i++) {
    if (!inside(at, 46) || u32(at) !== 0x02014b50) throw unreadable();
    const nameLength = u16(at + 28);
    const extraLength = u16(at + 30);
    const next = at + 46 + nameLength + extraLength + u16(at + 32);
    if (!inside(at, next - at)) throw unreadable();
    const entry: ZipEntry = {
      name: decoder.decode(data.subarray(at + 46, at + 46 + nameLength)),
      flags: u16(at + 8),
      method: u16(at + 10),
      crc: u32(at + 16),
      compressedSize: u32(at + 20),
      size: u32(at + 24),
      localOffset: u32(at + 42),
    };
    readZip64Sizes(view, at + 46 + nameLength, extraLength, entry);
    if (entries.has(entry.name)) throw unreadable();
    entries.set(entry.name, entry);
    at = next;
  }
  return entries;
}

/** Sizes and offset too large for 32 bits stand in the zip64 extra field, in this order. */
function readZip64Sizes(view: DataView, start: number, length: number, entry: ZipEntry): void {
  const fields = (['size', 'compressedSize', 'localOffset'] as const).filter((f) => entry[f] === 0xffffffff);
  if (!fields.length) return;
  for (let at = start; at + 4 <= start + length;) {
    const id = view.getUint16(at, true);
    const size = view.getUint16(at + 2, true);
    if (id === 0x0001) {
      if (size < fields.length * 8) throw unreadable();
      fields.forEach((f, i) => (entry[f] = Number(view.getBigUint64(at + 4 + i * 8, true))));
      return;
    }
    at += 4 + size;
  }
  throw unreadable();
}

/** Counts what every entry read from one file unpacks to, against one cap for all of them. */
export class UnpackBudget {
  private used = 0;
  constructor(readonly max: number) {}

  get left(): number {
    return this.max - this.used;
  }

  take(bytes: number): void {
    this.used += bytes;
    if (this.used > this.max) throw new ZipError('too large');
  }
}

/**
 * Unpacks one entry, handing its bytes to `sink` as they come. Nothing the file says about sizes
 * is believed: the directory's figures only say where the compressed bytes lie, every unpacked
 * byte is counted against the budget as it appears, and the entry must end up exactly as long
 * and with the checksum its directory gives. `sink` may throw to stop the read at once.
 */
export function readEntry(data: Uint8Array, entry: ZipEntry, budget: UnpackBudget, sink: (chunk: Uint8Array) => void) {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const local = entry.localOffset;
  if (local + 30 > data.length || view.getUint32(local, true) !== 0x04034b50) throw unreadable();
  // Encrypted entries (flag bit 0) cannot be read; a local header unlike the directory hides another file.
  if (entry.flags & 1 || view.getUint16(local + 8, true) !== entry.method) throw unreadable();
  // An entry that says itself it is too large is refused before a byte of it is unpacked.
  if (entry.size > budget.left) throw new ZipError('too large');
  const nameLength = view.getUint16(local + 26, true);
  const start = local + 30 + nameLength + view.getUint16(local + 28, true);
  const end = start + entry.compressedSize;
  if (end > data.length) throw unreadable();
  const localName = new TextDecoder().decode(data.subarray(local + 30, local + 30 + nameLength));
  if (localName !== entry.name) throw unreadable();

  let size = 0;
  let crc = 0;
  const take = (chunk: Uint8Array) => {
    budget.take(chunk.length);
    size += chunk.length;
    if (size > entry.size) throw unreadable();
    crc = crc32(chunk, crc);
    sink(chunk);
  };
  if (entry.method === 0) {
    for (let at = start; at < end; at += 64 * 1024) take(data.subarray(at, Math.min(end, at + 64 * 1024)));
  } else if (entry.method === 8) {
    let ended = false;
    // What `sink` throws must come out as it is; anything else the inflater raises is a damaged file.
    let stopped: unknown;
    const inflate = new Inflate((chunk, final) => {
      try {
        if (chunk.length) take(chunk);
      } catch (error) {
        stopped = error;
        throw error;
      }
      if (final) ended = true;
    });
    try {
      for (let at = start; at < end; at += STEP)
        inflate.push(data.subarray(at, Math.min(end, at + STEP)), at + STEP >= end);
      if (start === end) inflate.push(new Uint8Array(0), true);
    } catch (error) {
      if (error === stopped) throw error;
      throw unreadable();
    }
    if (!ended) throw unreadable();
  } else {
    throw unreadable();
  }
  if (size !== entry.size || crc >>> 0 !== entry.crc) throw unreadable();
}
