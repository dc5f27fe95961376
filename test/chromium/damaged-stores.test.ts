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
import { browserPids, startProgram, waitFor } from "../support/program.ts";
import { html, reportScript, startHttpsServer } from "../support/servers.ts";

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
    // LevelDB holds its LOCK file locked while the database is open; flock(1) takes a lock
    // the kernel lists alike.
    const holder = spawn("flock", [join(database, "LOCK"), "sleep", "60"], { stdio: "ignore" });
    t.after(() => holder.kill("SIGKILL"));
    await waitFor(
      async () => (await readFile("/proc/locks", "utf8")).includes(` ${holder.pid} `),
      5000,
      "flock's lock",
    );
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
        const loads = server.received("/report?found=").length;
        const program = await startProgram(t, { env, profile });
        await waitFor(
          () => server.received("/report?found=").length > loads,
          20_000,
          "the page's load",
        );
        const found = Number(server.received("/report?found=").at(-1)?.path.split("=")[1]);
        // Chromium writes local storage a few seconds after the page did.
        await waitFor(() => logged(found + 1), 30_000, `the count ${found + 1} in the log`);
        const after = await logSize();
        program.child.kill("SIGKILL");
        for (const pid of browserPids(profile)) {
          try {
            process.kill(pid, "SIGKILL");
          } catch {
            // Ended meanwhile: the program's end takes Chromium with it.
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
