import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, type TestContext, test } from "node:test";
import { prepareProfile } from "../../src/chromium/browser/profile.ts";
import {
  damagedFolderName,
  repairDamagedStores,
} from "../../src/chromium/browser/stores/damaged-stores.ts";
import {
  logBlockSize,
  readLog,
  renumbered,
  writeLog,
} from "../../src/chromium/browser/stores/leveldb-log.ts";
import { rolledBack, sqliteDamage } from "../../src/chromium/browser/stores/sqlite-file.ts";
import { browserPids, startProgram, waitFor } from "../support/program.ts";
import { html, reportScript, startHttpsServer, type TestServer } from "../support/servers.ts";
import { fixtureDatabase, fixtureJournal, fixturePageSize, pageOf } from "./sqlite-fixture.ts";

/** A LevelDB write batch as Chromium's local storage writes one: a sequence number, one put. */
function batch(sequence: number, value: string): Buffer {
  const key = Buffer.from("_https://kiosk.test\u0000\u0001count");
  const data = Buffer.from(`\u0001${value}`);
  const header = Buffer.alloc(12);
  header.writeBigUInt64LE(BigInt(sequence), 0);
  header.writeUInt32LE(1, 8);
  return Buffer.concat([header, Buffer.of(1, key.length), key, Buffer.of(data.length), data]);
}

const writes = Array.from({ length: 6 }, (_, index) => batch(index + 1, String(index + 1)));
/** Where each write's record starts in a log of `writes`, and the log's length. */
const starts = writes.map((_, index) => writeLog(writes.slice(0, index)).length);
const sound = writeLog(writes);

const zeroed = (log: Buffer, from: number, to = log.length) => {
  const copy = Buffer.from(log);
  copy.fill(0, from, to);
  return copy;
};
/** The log after a cut zeroed the tail, then Chromium appended more writes after the zeros. */
const appendedAfter = (damaged: Buffer, more: Buffer[]) =>
  Buffer.concat([damaged, writeLog(more).subarray(0)]);

const values = (log: Buffer) =>
  readLog(log).writes.map((write) => write.subarray(write.length - 1).toString());

describe("a LevelDB log after a power cut", () => {
  const cases = [
    {
      name: "a sound log is read whole",
      log: sound,
      damage: undefined,
      kept: ["1", "2", "3", "4", "5", "6"],
    },
    {
      name: "zeros where the last write was (the cut's block of zeros)",
      log: zeroed(sound, starts[5] as number),
      damage: "a run of zeros",
      kept: ["1", "2", "3", "4", "5"],
    },
    {
      name: "a last write torn part-way",
      log: zeroed(sound, (starts[5] as number) + 10),
      damage: "a torn record",
      kept: ["1", "2", "3", "4", "5"],
    },
    {
      name: "a log that ends inside a header",
      log: sound.subarray(0, (starts[5] as number) + 3),
      damage: "a torn record",
      kept: ["1", "2", "3", "4", "5"],
    },
    {
      name: "writes appended after the zeros by later starts are kept",
      log: appendedAfter(zeroed(sound, starts[4] as number), [batch(5, "7"), batch(6, "8")]),
      damage: "a run of zeros",
      kept: ["1", "2", "3", "4", "7", "8"],
    },
  ];
  for (const { name, log, damage, kept } of cases) {
    test(name, () => {
      const reading = readLog(log);
      assert.equal(reading.damage?.what, damage);
      assert.deepEqual(values(log), kept);
      const rewritten = writeLog(renumbered(reading.writes));
      assert.equal(readLog(rewritten).damage, undefined, "the rewritten log is sound");
      assert.deepEqual(values(rewritten), kept);
    });
  }

  test("a write larger than a block, its middle zeroed, is dropped alone", () => {
    const large = Buffer.concat([batch(7, "x").subarray(0, 12), Buffer.alloc(80_000, 0x61)]);
    const log = writeLog([...writes, large, batch(8, "9")]);
    const middle = starts.at(-1) as number;
    const damaged = zeroed(log, middle + logBlockSize, middle + logBlockSize + 100);
    const reading = readLog(damaged);
    assert.ok(reading.damage);
    assert.deepEqual(
      reading.writes.map((write) => write.length),
      [...writes.map((write) => write.length), batch(8, "9").length],
    );
  });

  test("writes that repeat sequence numbers are numbered on, in their order", () => {
    const numbers = renumbered([batch(4, "a"), batch(5, "b"), batch(5, "c"), batch(9, "d")]).map(
      (write) => Number(write.readBigUInt64LE(0)),
    );
    assert.deepEqual(numbers, [4, 5, 6, 9]);
  });
});

/**
 * A process of its own holding a lock on the file, as a store's own process does (flock(1) takes
 * a lock the kernel lists alike); it ends with the test.
 */
async function lockedByAnotherProcess(t: TestContext, file: string) {
  const holder = spawn("flock", [file, "sleep", "60"], { stdio: "ignore" });
  t.after(() => holder.kill("SIGKILL"));
  await waitFor(
    async () => (await readFile("/proc/locks", "utf8")).includes(` ${holder.pid} `),
    5000,
    "flock's lock",
  );
  return holder;
}

/**
 * Starts the kiosk on the profile and waits for its page to report the count it found in its
 * storage (and to store the next one).
 */
async function startUntilCounted(t: TestContext, server: TestServer, env: string, profile: string) {
  const loads = server.received("/report?found=").length;
  const program = await startProgram(t, { env, profile });
  await waitFor(() => server.received("/report?found=").length > loads, 20_000, "the page's load");
  const found = Number(server.received("/report?found=").at(-1)?.path.split("=")[1]);
  return { program, found };
}

async function profileWithLog(t: TestContext, log: Buffer): Promise<string> {
  const profile = await mkdtemp(join(tmpdir(), "vitrine-damaged-"));
  t.after(() => rm(profile, { recursive: true, force: true }));
  const store = join(profile, "Default", "Local Storage", "leveldb");
  await mkdir(store, { recursive: true });
  await writeFile(join(store, "CURRENT"), "MANIFEST-000001\n");
  await writeFile(join(store, "000003.log"), log);
  return profile;
}

describe("the profile's stores at start", () => {
  test("a damaged log is repaired, the damaged one kept aside, and one line says so", async (t) => {
    const damaged = zeroed(sound, starts[5] as number);
    const profile = await profileWithLog(t, damaged);
    const lines: string[] = [];
    (
      await prepareProfile(profile, { failure: assert.fail, event: (line) => lines.push(line) })
    ).release();
    assert.equal(lines.length, 1, lines.join("\n"));
    assert.match(
      lines[0] as string,
      /^the store "Default\/Local Storage\/leveldb" was damaged \(a run of zeros at byte \d+ of 000003\.log, as a power cut leaves it\): repaired with its 5 whole writes, \d+ bytes unreadable; the damaged log is kept in ".+"$/,
    );
    const repaired = await readFile(join(profile, "Default/Local Storage/leveldb/000003.log"));
    assert.equal(readLog(repaired).damage, undefined);
    assert.deepEqual(values(repaired), ["1", "2", "3", "4", "5"]);
    const [stamp] = await readdir(join(profile, damagedFolderName));
    const kept = join(profile, damagedFolderName, stamp as string, "Default/Local Storage/leveldb");
    assert.deepEqual(await readFile(join(kept, "000003.log")), damaged);
    assert.ok(lines[0]?.includes(kept));
  });

  test("a store another process has open is left as it is, with a line", async (t) => {
    const damaged = zeroed(sound, starts[5] as number);
    const profile = await profileWithLog(t, damaged);
    const database = join(profile, "Default/Local Storage/leveldb");
    await writeFile(join(database, "LOCK"), "");
    // LevelDB holds its LOCK file locked while the database is open.
    const holder = await lockedByAnotherProcess(t, join(database, "LOCK"));
    const lines: string[] = [];
    await repairDamagedStores(profile, { failure: assert.fail, event: (line) => lines.push(line) });
    assert.deepEqual(lines, [
      `the store "Default/Local Storage/leveldb" looks damaged but is open in process ${holder.pid}; left as it is`,
    ]);
    assert.deepEqual(await readFile(join(database, "000003.log")), damaged);
  });

  test("a sound log is left as it is, and nothing is said", async (t) => {
    const profile = await profileWithLog(t, sound);
    const lines: string[] = [];
    await repairDamagedStores(profile, { failure: assert.fail, event: (line) => lines.push(line) });
    assert.deepEqual(lines, []);
    assert.deepEqual(
      await readFile(join(profile, "Default/Local Storage/leveldb/000003.log")),
      sound,
    );
    assert.equal(existsSync(join(profile, damagedFolderName)), false);
  });
});

describe("an SQLite store after a power cut", () => {
  const whole = fixtureDatabase();
  const changed = (change: (database: Buffer) => void) => {
    const copy = Buffer.from(whole);
    change(copy);
    return copy;
  };
  const leafZeroed = changed((database) => database.fill(0, 3 * fixturePageSize));
  const leafBefore = { page: 4, data: Buffer.from(pageOf(whole, 4)) };
  const cases = [
    { name: "a whole database", database: whole, journal: undefined, damage: undefined },
    {
      name: "cut short",
      database: whole.subarray(0, 2 * fixturePageSize),
      journal: undefined,
      damage: "2 of its 4 pages",
    },
    {
      name: "a page of zeros",
      database: leafZeroed,
      journal: Buffer.alloc(0),
      damage: "page 4 is no B-tree page (type 0)",
    },
    {
      name: "its header zeroed",
      database: changed((database) => database.fill(0, 0, 100)),
      journal: undefined,
      damage: "no SQLite header",
    },
    {
      name: "a child page past the end",
      database: changed((database) => database.writeUInt32BE(9, fixturePageSize + 8)),
      journal: undefined,
      damage: "a page number 9 past its 4 pages",
    },
    {
      name: "a child page that is its own parent",
      database: changed((database) => database.writeUInt32BE(2, fixturePageSize + 8)),
      journal: undefined,
      damage: "page 2 in two places",
    },
    {
      name: "a page of zeros whose journal holds it (SQLite rolls the commit back)",
      database: leafZeroed,
      journal: fixtureJournal(4, [leafBefore]),
      damage: undefined,
    },
    {
      name: "a page of zeros whose journal record was torn",
      database: leafZeroed,
      journal: fixtureJournal(4, [leafBefore], { wrongChecksum: true }),
      damage: "page 4 is no B-tree page (type 0)",
    },
  ];
  for (const { name, database, journal, damage } of cases) {
    test(name, () => {
      assert.equal(sqliteDamage(rolledBack(database, journal)), damage);
    });
  }
});

describe("the profile's SQLite stores at start", () => {
  const cases = [
    {
      name: "a damaged cookie store is set aside with its journal, and one line says so",
      database: fixtureDatabase().subarray(0, 2 * fixturePageSize),
      damaged: true,
    },
    { name: "a whole one is left as it is", database: fixtureDatabase(), damaged: false },
  ];
  for (const { name, database, damaged } of cases) {
    test(name, async (t) => {
      const profile = await mkdtemp(join(tmpdir(), "vitrine-sqlite-"));
      t.after(() => rm(profile, { recursive: true, force: true }));
      await mkdir(join(profile, "Default"));
      const store = join(profile, "Default", "Cookies");
      await writeFile(store, database);
      await writeFile(`${store}-journal`, "");
      const lines: string[] = [];
      await repairDamagedStores(profile, {
        failure: assert.fail,
        event: (line) => lines.push(line),
      });
      if (!damaged) {
        assert.deepEqual(lines, []);
        assert.deepEqual(await readFile(store), database);
        return;
      }
      const [stamp] = await readdir(join(profile, damagedFolderName));
      const kept = join(profile, damagedFolderName, stamp as string, "Default", "Cookies");
      assert.deepEqual(lines, [
        `the store "Default/Cookies" was damaged (2 of its 4 pages, as a power cut leaves it): set aside, and Chromium starts it anew (empty); the damaged database is kept in "${kept}"`,
      ]);
      assert.deepEqual(await readFile(kept), database);
      assert.ok(existsSync(`${kept}-journal`), "its journal went with it");
      assert.equal(existsSync(store), false);
    });
  }
});

describe("a damaged SQLite store another process has open", () => {
  test("is left as it is, with a line", async (t) => {
    const profile = await mkdtemp(join(tmpdir(), "vitrine-sqlite-"));
    t.after(() => rm(profile, { recursive: true, force: true }));
    await mkdir(join(profile, "Default"));
    const store = join(profile, "Default", "Cookies");
    const damaged = fixtureDatabase().subarray(0, 2 * fixturePageSize);
    await writeFile(store, damaged);
    await writeFile(`${store}-journal`, "");
    // SQLite locks the database file itself while it has it open.
    const holder = await lockedByAnotherProcess(t, store);
    const lines: string[] = [];
    await repairDamagedStores(profile, { failure: assert.fail, event: (line) => lines.push(line) });
    assert.deepEqual(lines, [
      `the store "Default/Cookies" looks damaged but is open in process ${holder.pid}; left as it is`,
    ]);
    assert.deepEqual(await readFile(store), damaged);
  });
});

describe("Chromium's settings files at start", () => {
  const sound = JSON.stringify({ kept: 1, profile: { name: "x" } });
  const cases = [
    { name: "an emptied Preferences", file: "Default/Preferences", contents: "", damaged: true },
    {
      name: "a Local State cut short",
      file: "Local State",
      contents: sound.slice(0, 20),
      damaged: true,
    },
    { name: "a sound Preferences", file: "Default/Preferences", contents: sound, damaged: false },
  ];
  for (const { name, file, contents, damaged } of cases) {
    test(`${name}: ${damaged ? "kept aside, with a line" : "kept, and nothing is said"}`, async (t) => {
      const profile = await mkdtemp(join(tmpdir(), "vitrine-settings-"));
      t.after(() => rm(profile, { recursive: true, force: true }));
      await mkdir(join(profile, "Default"));
      await writeFile(join(profile, file), contents);
      const lines: string[] = [];
      (
        await prepareProfile(profile, { failure: assert.fail, event: (line) => lines.push(line) })
      ).release();
      const now = JSON.parse(await readFile(join(profile, file), "utf8"));
      assert.equal(typeof now, "object", "the file is whole JSON again");
      if (!damaged) {
        assert.deepEqual(lines, []);
        assert.equal(now.kept, 1);
        assert.equal(existsSync(join(profile, damagedFolderName)), false);
        return;
      }
      assert.equal(lines.length, 1, lines.join("\n"));
      const [stamp] = await readdir(join(profile, damagedFolderName));
      const copy = join(profile, damagedFolderName, stamp as string, file);
      assert.equal(
        lines[0],
        `Chromium's settings file "${file}" was damaged (empty or cut short, as a power cut during a write leaves it): its settings start over; the damaged file is kept in "${copy}"`,
      );
      assert.equal(await readFile(copy, "utf8"), contents);
    });
  }
});

describe("the page's local storage after a power cut, with Chromium", () => {
  const cases = [
    {
      name: "zeros where the last write was: the count goes on from the write before, and is kept",
      damage: (log: Buffer, [from, to]: readonly [number, number]) => zeroed(log, from, to),
      foundAfterCut: 1,
    },
    {
      // As a start before the repair left it: Chromium could not read past the zeros, took up
      // the count and the numbering before them, and wrote the same write again after them.
      name: "writes made after the zeros by starts that could not read them are found again",
      damage: (log: Buffer, [from, to]: readonly [number, number]) =>
        Buffer.concat([zeroed(log, from, to), log.subarray(from, to), log.subarray(from, to)]),
      foundAfterCut: 2,
    },
  ];
  for (const { name, damage, foundAfterCut } of cases) {
    test(name, async (t) => {
      const server = await startHttpsServer();
      t.after(() => server.close());
      server.routes.set(
        "/",
        html(`${reportScript}<script>
          const count = Number(localStorage.getItem("count") ?? 0);
          localStorage.setItem("count", String(count + 1));
          report("found", count);
        </script>`),
      );
      const env = `APP_URL=${server.origin}/\n`;
      const profile = await mkdtemp(join(tmpdir(), "vitrine-power-cut-"));
      t.after(() => rm(profile, { recursive: true, force: true }));
      const store = join(profile, "Default", "Local Storage", "leveldb");
      const logs = async () =>
        (await readdir(store).catch(() => []))
          .filter((file) => file.endsWith(".log"))
          .map((file) => join(store, file));
      const logSize = async () => {
        let size = 0;
        for (const log of await logs()) size += (await stat(log)).size;
        return size;
      };
      /** Whether a whole write in the log stores this count (its key, then a Latin-1 value). */
      const logged = async (count: number) => {
        const digits = Buffer.from(String(count));
        const put = Buffer.concat([Buffer.from("count"), Buffer.of(digits.length + 1, 1), digits]);
        for (const log of await logs()) {
          if (readLog(await readFile(log)).writes.some((write) => write.includes(put))) return true;
        }
        return false;
      };
      /** Starts the kiosk, waits until the page's write is in the log, and ends it as a cut does. */
      const start = async () => {
        const before = await logSize();
        const { program, found } = await startUntilCounted(t, server, env, profile);
        // Chromium writes local storage a few seconds after the page did.
        await waitFor(() => logged(found + 1), 30_000, `the count ${found + 1} in the log`);
        const after = await logSize();
        program.child.kill("SIGKILL");
        for (const pid of browserPids(profile)) {
          try {
            process.kill(pid, "SIGKILL");
          } catch (error) {
            // A helper may end by itself between being listed and being killed.
            if ((error as NodeJS.ErrnoException).code !== "ESRCH") throw error;
          }
        }
        await waitFor(() => browserPids(profile).length === 0, 10_000, "Chromium to end");
        return { found, wrote: [before, after] as const, stderr: program.stderr() };
      };
      await start();
      const second = await start();
      assert.equal(second.found, 1);
      // The cut: the second start's write is a block of zeros in the log, as the disk held it.
      const [log] = await logs();
      await writeFile(log as string, damage(await readFile(log as string), second.wrote));

      const afterCut = await start();
      assert.equal(afterCut.found, foundAfterCut);
      const next = await start();
      assert.equal(next.found, foundAfterCut + 1, "the write after the cut was kept");
      assert.match(
        afterCut.stderr,
        /^vitrine: the store "Default\/Local Storage\/leveldb" was damaged/m,
      );
      assert.doesNotMatch(next.stderr, /damaged/);
    });
  }
});

describe("the page's cookies after a power cut, with Chromium", () => {
  test("a damaged cookie store is set aside: the cookie the page sets after it is kept", async (t) => {
    const server = await startHttpsServer();
    t.after(() => server.close());
    server.routes.set(
      "/",
      html(`${reportScript}<script>
        const count = Number(/(?:^|; )count=(\\d+)/.exec(document.cookie)?.[1] ?? 0);
        document.cookie = "count=" + (count + 1) + "; max-age=31536000; secure";
        report("found", count);
      </script>`),
    );
    const env = `APP_URL=${server.origin}/\n`;
    const profile = await mkdtemp(join(tmpdir(), "vitrine-cookies-"));
    t.after(() => rm(profile, { recursive: true, force: true }));
    const store = join(profile, "Default", "Cookies");
    /** Starts the kiosk, waits for the page's load, and stops it (Chromium writes its cookies). */
    const start = async () => {
      const { program, found } = await startUntilCounted(t, server, env, profile);
      program.child.kill("SIGTERM");
      assert.equal(await program.exited, 0);
      return { found, stderr: program.stderr() };
    };
    assert.equal((await start()).found, 0);
    assert.equal((await start()).found, 1, "the cookie is kept from start to start");
    // The cut: the database ends after its first pages, as a disk may hold it.
    const database = await readFile(store);
    await writeFile(store, database.subarray(0, database.readUInt16BE(16) * 2));

    const afterCut = await start();
    assert.equal(afterCut.found, 0, "what the damaged store held is gone");
    assert.match(afterCut.stderr, /^vitrine: the store "Default\/Cookies" was damaged/m);
    const next = await start();
    assert.equal(next.found, 1, "the cookie set after the damage was kept");
    assert.doesNotMatch(next.stderr, /damaged/);
  });
});
