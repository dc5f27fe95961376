// An SQLite database file (Chromium's cookie store and its other SQLite stores) read as SQLite
// lays it out, far enough to tell whether it is whole: its header, and every B-tree page its
// tables and indexes are made of. Chromium, finding such a file damaged, empties it ("razes" it)
// without a word, and keeps that store in memory alone until it ends: the page's cookies are gone,
// and so are those it sets until the next start. What SQLite would do with a rollback journal
// left beside the file (a hot journal: a cut in the middle of a commit) is done here in memory
// first, so that a commit the journal undoes is no damage.

/** The file's first 16 bytes. */
const fileMagic = Buffer.from("SQLite format 3\u0000", "latin1");
/** A rollback journal's first 8 bytes. */
const journalMagic = Buffer.from([0xd9, 0xd5, 0x05, 0xf9, 0x20, 0xa1, 0x63, 0xd7]);

/** The page types of a B-tree: interior and leaf pages of indexes and of tables. */
const pageType = { interiorIndex: 2, interiorTable: 5, leafIndex: 10, leafTable: 13 } as const;

/** A B-tree deeper than this is no B-tree (SQLite's own limit is 20). */
const deepest = 20;

/** Whether the bytes begin as an SQLite database does. */
export function isSqliteFile(start: Uint8Array): boolean {
  return start.length >= fileMagic.length && fileMagic.equals(start.subarray(0, fileMagic.length));
}

/** Where an SQLite file is not what SQLite wrote, said for the journal; undefined: it is whole. */
export type SqliteDamage = string | undefined;

/** The database as SQLite reads it after rolling back the journal, if the journal is hot. */
export function rolledBack(database: Buffer, journal: Buffer | undefined): Buffer {
  if (!journal || journal.length < 28 || !journalMagic.equals(journal.subarray(0, 8))) {
    return database;
  }
  const pageSize = journal.readUInt32BE(24);
  const sectorSize = journal.readUInt32BE(20);
  const originalPages = journal.readUInt32BE(16);
  if (!validPageSize(pageSize) || sectorSize < 512 || sectorSize > 65_536) return database;
  const image = Buffer.alloc(Math.max(database.length, originalPages * pageSize));
  database.copy(image);
  const recordSize = 4 + pageSize + 4;
  let header = 0;
  // A journal is one or more segments, each a header (a sector long) and its page records.
  while (
    header + 28 <= journal.length &&
    journalMagic.equals(journal.subarray(header, header + 8))
  ) {
    const nonce = journal.readUInt32BE(header + 12);
    let records = journal.readUInt32BE(header + 8);
    const first = header + sectorSize;
    if (records === 0xffffffff) records = Math.floor((journal.length - first) / recordSize);
    let offset = first;
    for (let record = 0; record < records; record++, offset += recordSize) {
      if (offset + recordSize > journal.length) return truncated(image, originalPages, pageSize);
      const page = journal.readUInt32BE(offset);
      const data = journal.subarray(offset + 4, offset + 4 + pageSize);
      // A record whose checksum is wrong was never written whole: SQLite stops there.
      if (checksum(data, nonce) !== journal.readUInt32BE(offset + 4 + pageSize) || page === 0) {
        return truncated(image, originalPages, pageSize);
      }
      if (page <= originalPages) data.copy(image, (page - 1) * pageSize);
    }
    if (records === 0) break;
    header = Math.ceil(offset / sectorSize) * sectorSize;
  }
  return truncated(image, originalPages, pageSize);
}

/** SQLite's journal checksum: the nonce plus every 200th byte of the page, from its end. */
function checksum(data: Uint8Array, nonce: number): number {
  let sum = nonce;
  for (let index = data.length - 200; index > 0; index -= 200) {
    sum = (sum + (data[index] as number)) >>> 0;
  }
  return sum;
}

function truncated(image: Buffer, pages: number, pageSize: number): Buffer {
  return pages > 0 ? image.subarray(0, pages * pageSize) : image;
}

function validPageSize(size: number): boolean {
  return size >= 512 && size <= 65_536 && (size & (size - 1)) === 0;
}

/** A varint of SQLite's records: up to 9 bytes, big-endian, 7 bits each but the ninth's 8. */
function readVarint(page: Buffer, at: number): { value: number; next: number } {
  let value = 0;
  for (let index = 0; index < 8; index++) {
    const byte = page[at + index];
    if (byte === undefined) throw new RangeError("a number past the page's end");
    value = value * 128 + (byte & 0x7f);
    if (byte < 0x80) return { value, next: at + index + 1 };
  }
  const last = page[at + 8];
  if (last === undefined) throw new RangeError("a number past the page's end");
  return { value: value * 256 + last, next: at + 9 };
}

/**
 * The root page a schema row names (its columns: type, name, tbl_name, rootpage, sql), from the
 * part of the row in its leaf page; undefined where it names none or lies beyond that part.
 */
function rootPageOf(payload: Buffer): number | undefined {
  try {
    return rootPageColumn(payload);
  } catch {
    return undefined;
  }
}

function rootPageColumn(payload: Buffer): number | undefined {
  const { value: headerSize, next } = readVarint(payload, 0);
  let at = next;
  let body = headerSize;
  for (let column = 0; column < 4; column++) {
    const { value: serial, next: after } = readVarint(payload, at);
    at = after;
    const width =
      serial >= 12 ? Math.floor((serial - 12) / 2) : ([0, 1, 2, 3, 4, 6, 8, 8, 0, 0][serial] ?? 0);
    if (column === 3) {
      if (serial === 0 || serial >= 12 || serial === 7) return undefined;
      if (serial === 8) return 0;
      if (serial === 9) return 1;
      if (body + width > payload.length) return undefined;
      return payload.readUIntBE(body, width);
    }
    body += width;
  }
  return undefined;
}

/**
 * Checks the database: its header, then each B-tree page reachable from the schema and from the
 * tables and indexes it names (page types, cell pointers, child pages, no page twice).
 * @returns what is wrong first, or undefined for a whole database.
 */
export function sqliteDamage(file: Buffer): SqliteDamage {
  if (file.length === 0) return undefined; // made, not yet written: SQLite starts it anew
  if (!isSqliteFile(file)) return "no SQLite header";
  if (file.length < 100) return "a header cut short";
  const rawSize = file.readUInt16BE(16);
  const pageSize = rawSize === 1 ? 65_536 : rawSize;
  if (!validPageSize(pageSize)) return `a page size of ${rawSize}`;
  const usable = pageSize - (file[20] as number);
  if (usable < 480) return "too little of each page usable";
  const filePages = Math.floor(file.length / pageSize);
  const headerPages = file.readUInt32BE(28);
  const headerPagesValid = headerPages > 0 && file.readUInt32BE(24) === file.readUInt32BE(92);
  if (headerPagesValid && headerPages > filePages) {
    return `${filePages} of its ${headerPages} pages`;
  }
  const pages = headerPagesValid ? headerPages : filePages;
  const visited = new Set<number>();
  const roots: number[] = [];

  /** Walks the B-tree below `number`; the schema's leaf cells name the other roots. */
  const walk = (number: number, depth: number, schema: boolean): SqliteDamage => {
    if (number < 1 || number > pages) return `a page number ${number} past its ${pages} pages`;
    if (visited.has(number)) return `page ${number} in two places`;
    if (depth > deepest) return "a B-tree deeper than SQLite makes one";
    visited.add(number);
    const page = file.subarray((number - 1) * pageSize, number * pageSize);
    const start = number === 1 ? 100 : 0;
    const type = page[start] as number;
    const interior = type === pageType.interiorIndex || type === pageType.interiorTable;
    if (!interior && type !== pageType.leafIndex && type !== pageType.leafTable) {
      return `page ${number} is no B-tree page (type ${type})`;
    }
    if (schema && type !== pageType.interiorTable && type !== pageType.leafTable) {
      return "a schema that is no table";
    }
    const cells = page.readUInt16BE(start + 3);
    const pointers = start + (interior ? 12 : 8);
    if (pointers + cells * 2 > usable) return `page ${number} with more cells than fit`;
    for (let cell = 0; cell < cells; cell++) {
      const at = page.readUInt16BE(pointers + cell * 2);
      if (at < pointers + cells * 2 || at >= usable) return `a cell of page ${number} out of place`;
      try {
        if (interior) {
          if (at + 4 > usable) return `a cell of page ${number} out of place`;
          const child = walk(page.readUInt32BE(at), depth + 1, schema);
          if (child) return child;
        } else if (schema) {
          const { value: size, next } = readVarint(page, at);
          const { next: payloadStart } = readVarint(page, next);
          // The schema's rows are short; a longer one's root page may be in overflow pages.
          const local = page.subarray(payloadStart, Math.min(payloadStart + size, usable));
          const root = rootPageOf(local);
          if (root !== undefined && root > 0) roots.push(root);
        }
      } catch {
        return `a cell of page ${number} cut short`;
      }
    }
    if (interior) return walk(page.readUInt32BE(start + 8), depth + 1, schema);
    return undefined;
  };

  const schema = walk(1, 0, true);
  if (schema) return schema;
  for (const root of roots) {
    const damage = walk(root, 0, false);
    if (damage) return damage;
  }
  return undefined;
}
