// Small SQLite databases and rollback journals built byte by byte as SQLite lays them out, for
// the tests of the start-up check: a cookies table in a B-tree of an interior page and two leaves.

export const fixturePageSize = 4096;

function varint(value: number): Buffer {
  if (value < 0x80) return Buffer.of(value);
  return Buffer.of(0x80 | (value >> 7), value & 0x7f);
}

/** A record: its header (its size, each column's serial type), then the columns. */
function record(values: readonly (string | number)[]): Buffer {
  const types = values.map((value) =>
    typeof value === "number" ? 1 : 13 + 2 * Buffer.byteLength(value),
  );
  const bodies = values.map((value) =>
    typeof value === "number" ? Buffer.of(value) : Buffer.from(value),
  );
  const header = Buffer.concat(types.map(varint));
  return Buffer.concat([varint(header.length + 1), header, ...bodies]);
}

/** A B-tree page: its header at `start` (100 on page 1), cell pointers, cells at the end. */
function page(type: number, cells: Buffer[], start = 0, rightMost?: number): Buffer {
  const bytes = Buffer.alloc(fixturePageSize);
  const headerSize = rightMost === undefined ? 8 : 12;
  let content = fixturePageSize;
  cells.forEach((cell, index) => {
    content -= cell.length;
    cell.copy(bytes, content);
    bytes.writeUInt16BE(content, start + headerSize + index * 2);
  });
  bytes[start] = type;
  bytes.writeUInt16BE(cells.length, start + 3);
  bytes.writeUInt16BE(content, start + 5);
  if (rightMost !== undefined) bytes.writeUInt32BE(rightMost, start + 8);
  return bytes;
}

const leafCell = (rowid: number, values: readonly (string | number)[]) => {
  const payload = record(values);
  return Buffer.concat([varint(payload.length), varint(rowid), payload]);
};
const interiorCell = (child: number, rowid: number) => {
  const pointer = Buffer.alloc(4);
  pointer.writeUInt32BE(child);
  return Buffer.concat([pointer, varint(rowid)]);
};

/** A whole database of four pages: the schema, the table's interior page, its two leaves. */
export function fixtureDatabase(): Buffer {
  const schema = page(
    13,
    [leafCell(1, ["table", "cookies", "cookies", 2, "CREATE TABLE cookies(name TEXT)"])],
    100,
  );
  const pages = [
    schema,
    page(5, [interiorCell(3, 1)], 0, 4),
    page(13, [leafCell(1, ["count=1"])]),
    page(13, [leafCell(2, ["count=2"])]),
  ];
  const header = schema;
  header.write("SQLite format 3\u0000", 0, "latin1");
  header.writeUInt16BE(fixturePageSize, 16);
  header[18] = 1; // file format versions: rollback journal
  header[19] = 1;
  header[21] = 64; // payload fractions, fixed by the format
  header[22] = 32;
  header[23] = 32;
  header.writeUInt32BE(1, 24); // change counter
  header.writeUInt32BE(pages.length, 28);
  header.writeUInt32BE(1, 40); // schema cookie
  header.writeUInt32BE(4, 44); // schema format
  header.writeUInt32BE(1, 56); // UTF-8
  header.writeUInt32BE(1, 92); // the change counter the size is valid for
  header.writeUInt32BE(3_045_000, 96);
  return Buffer.concat(pages);
}

/** The page (1-based) of a database. */
export function pageOf(database: Buffer, number: number): Buffer {
  return database.subarray((number - 1) * fixturePageSize, number * fixturePageSize);
}

/**
 * A rollback journal as SQLite writes one before a commit: a header padded to a 512-byte sector,
 * then each page as it was before, with its checksum (`wrongChecksum`: a record torn by a cut).
 */
export function fixtureJournal(
  originalPages: number,
  records: readonly { page: number; data: Buffer }[],
  { wrongChecksum = false } = {},
): Buffer {
  const sector = 512;
  const nonce = 0x1234_5678;
  const header = Buffer.alloc(sector);
  Buffer.from([0xd9, 0xd5, 0x05, 0xf9, 0x20, 0xa1, 0x63, 0xd7]).copy(header);
  header.writeUInt32BE(records.length, 8);
  header.writeUInt32BE(nonce, 12);
  header.writeUInt32BE(originalPages, 16);
  header.writeUInt32BE(sector, 20);
  header.writeUInt32BE(fixturePageSize, 24);
  const body = records.map(({ page: number, data }) => {
    const entry = Buffer.alloc(4 + fixturePageSize + 4);
    entry.writeUInt32BE(number, 0);
    data.copy(entry, 4);
    let sum = nonce;
    for (let index = fixturePageSize - 200; index > 0; index -= 200) {
      sum = (sum + (data[index] as number)) >>> 0;
    }
    entry.writeUInt32BE(wrongChecksum ? (sum + 1) >>> 0 : sum, 4 + fixturePageSize);
    return entry;
  });
  return Buffer.concat([header, ...body]);
}
