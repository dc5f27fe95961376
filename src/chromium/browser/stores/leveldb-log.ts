// LevelDB's write log (the NNNNNN.log beside a database's tables), read and written as LevelDB
// does, for the page's stores that Chromium keeps in LevelDB (local storage, IndexedDB). Every
// write the page makes reaches that log first, without a sync: after a power cut its tail may be
// zeros or a torn record. LevelDB's reader skips the rest of a 32 KiB block at such a place, and
// Chromium goes on appending to the same log after it (it reuses the log at open): each write
// after the cut lands in the part of the block that is skipped at the next start, and the store
// stops counting for good. Reading the log here finds the damage, and the writes on both sides
// of it, so that it can be written again without the hole.

/** LevelDB's log is cut in blocks; a record never crosses one. */
export const logBlockSize = 32_768;
/** A record's header: masked CRC-32C (4 bytes), the length of its data (2), its type (1). */
const headerSize = 7;

/** The record types: a whole write, or its first, middle or last fragment. Zero is no record. */
const recordType = { zero: 0, full: 1, first: 2, middle: 3, last: 4 } as const;

/** Where a log stops being what LevelDB wrote, and what is there. */
export interface LogDamage {
  readonly offset: number;
  readonly what: string;
}

export interface LogReading {
  /** The writes (LevelDB write batches) the log holds whole, in the order they were written. */
  readonly writes: Buffer[];
  /** The first damage found, or undefined for a sound log. */
  readonly damage: LogDamage | undefined;
  /** Bytes that are no part of a whole write (zeros, torn records, lone fragments). */
  readonly unreadableBytes: number;
}

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let byte = 0; byte < 256; byte++) {
    let crc = byte;
    // The Castagnoli polynomial, reversed: LevelDB's checksums are CRC-32C.
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0x82f63b78 : crc >>> 1;
    table[byte] = crc >>> 0;
  }
  return table;
})();

function crc32c(parts: readonly Uint8Array[]): number {
  let crc = 0xffffffff;
  for (const part of parts) {
    for (const byte of part) crc = (crcTable[(crc ^ byte) & 0xff] as number) ^ (crc >>> 8);
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/** LevelDB stores a record's CRC masked (so that a CRC of data holding CRCs stays strong). */
function maskedChecksum(type: number, data: Uint8Array): number {
  const crc = crc32c([Uint8Array.of(type), data]);
  return (((crc >>> 15) | (crc << 17)) + 0xa282ead8) >>> 0;
}

interface Record {
  readonly type: number;
  readonly data: Buffer;
  readonly end: number;
}

/** The record that starts at `offset`, if one whose checksum holds starts there. */
function recordAt(bytes: Buffer, offset: number): Record | undefined {
  const inBlock = logBlockSize - (offset % logBlockSize);
  if (inBlock < headerSize || offset + headerSize > bytes.length) return undefined;
  const length = bytes.readUInt16LE(offset + 4);
  const type = bytes[offset + 6] as number;
  if (type < recordType.full || type > recordType.last) return undefined;
  if (headerSize + length > inBlock || offset + headerSize + length > bytes.length)
    return undefined;
  const data = bytes.subarray(offset + headerSize, offset + headerSize + length);
  if (bytes.readUInt32LE(offset) !== maskedChecksum(type, data)) return undefined;
  return { type, data, end: offset + headerSize + length };
}

/**
 * The next place at or after `from` where a record whose checksum holds starts. LevelDB's
 * writer puts records end to end, and after a reopen goes on at the end of the file: past
 * damage, the next record starts at a block's start or right after the zeros the cut left.
 */
function nextRecord(bytes: Buffer, from: number): number {
  for (let offset = from; offset + headerSize <= bytes.length; offset++) {
    const candidate = offset % logBlockSize === 0 || bytes[offset - 1] === 0;
    if (candidate && recordAt(bytes, offset)) return offset;
  }
  return bytes.length;
}

/** What the log holds, and where it is damaged. */
export function readLog(bytes: Buffer): LogReading {
  const writes: Buffer[] = [];
  let damage: LogDamage | undefined;
  let unreadableBytes = 0;
  let fragments: Buffer[] | undefined;
  let fragmentsStart = 0;
  const damaged = (offset: number, what: string) => {
    damage ??= { offset, what };
    if (fragments) {
      unreadableBytes += offset - fragmentsStart;
      fragments = undefined;
    }
  };
  let offset = 0;
  while (offset < bytes.length) {
    const inBlock = logBlockSize - (offset % logBlockSize);
    if (inBlock < headerSize) {
      // A block's last bytes, too few for a header: the writer fills them with zeros.
      offset += inBlock;
      continue;
    }
    const record = recordAt(bytes, offset);
    if (!record) {
      const zeros = bytes.subarray(offset, offset + headerSize).every((byte) => byte === 0);
      const next = nextRecord(bytes, offset + 1);
      damaged(offset, zeros ? "a run of zeros" : "a torn record");
      unreadableBytes += next - offset;
      offset = next;
      continue;
    }
    switch (record.type) {
      case recordType.full:
        if (fragments) damaged(offset, "a write cut short");
        writes.push(Buffer.from(record.data));
        break;
      case recordType.first:
        if (fragments) damaged(offset, "a write cut short");
        fragments = [record.data];
        fragmentsStart = offset;
        break;
      case recordType.middle:
      case recordType.last:
        if (!fragments) {
          damaged(offset, "the rest of a lost write");
          unreadableBytes += record.end - offset;
        } else if (record.type === recordType.middle) {
          fragments.push(record.data);
        } else {
          writes.push(Buffer.concat([...fragments, record.data]));
          fragments = undefined;
        }
        break;
    }
    offset = record.end;
  }
  if (fragments) damaged(bytes.length, "a write cut short at the end");
  return { writes, damage, unreadableBytes };
}

/** A log holding these writes, laid out as LevelDB's writer lays it out. */
export function writeLog(writes: readonly Buffer[]): Buffer {
  const parts: Buffer[] = [];
  let blockOffset = 0;
  for (const write of writes) {
    let position = 0;
    do {
      const leftInBlock = logBlockSize - blockOffset;
      if (leftInBlock < headerSize) {
        parts.push(Buffer.alloc(leftInBlock));
        blockOffset = 0;
      }
      const room = logBlockSize - blockOffset - headerSize;
      const length = Math.min(write.length - position, room);
      const first = position === 0;
      const last = position + length === write.length;
      const type = first
        ? last
          ? recordType.full
          : recordType.first
        : last
          ? recordType.last
          : recordType.middle;
      const data = write.subarray(position, position + length);
      const header = Buffer.alloc(headerSize);
      header.writeUInt32LE(maskedChecksum(type, data), 0);
      header.writeUInt16LE(length, 4);
      header[6] = type;
      parts.push(header, data);
      blockOffset += headerSize + length;
      position += length;
    } while (position < write.length);
  }
  return Buffer.concat(parts);
}

/**
 * The writes with sequence numbers that only grow, in their order. A write batch starts with
 * its first sequence number (8 bytes) and its count of entries (4). While a log was damaged,
 * each start of LevelDB took up the numbering after the last write it could read, so writes
 * after the damage may repeat numbers of each other; a later write must win.
 */
export function renumbered(writes: readonly Buffer[]): Buffer[] {
  let next = 0n;
  return writes.map((write) => {
    if (write.length < 12) return write;
    const sequence = write.readBigUInt64LE(0);
    const count = BigInt(write.readUInt32LE(8));
    if (sequence >= next) {
      next = sequence + count;
      return write;
    }
    const copy = Buffer.from(write);
    copy.writeBigUInt64LE(next, 0);
    next += count;
    return copy;
  });
}
