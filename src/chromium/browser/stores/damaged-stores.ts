// Before Chromium opens the profile, each of its stores is checked for what a power cut leaves.
// A LevelDB store (the page's local storage, IndexedDB, and Chromium's own) with a damaged log
// has the log written again with every whole write it holds, before and after the damage. An
// SQLite store (the page's cookies, and Chromium's own) that is damaged is moved aside, with its
// journal: Chromium would empty it, and keep that store in memory alone until it ends, so that
// nothing the page stores in it until the next start would reach the disk either; set aside,
// Chromium makes it anew and keeps what the page stores from then on. Either way the damaged
// file is kept in the profile's "damaged" folder, and one journal line names the store: nothing
// is lost silently.

import type { Dirent } from "node:fs";
import { readdir, readFile, stat } from "node:fs/promises";
import { dirname, join, relative } from "node:path";
import type { Reporter } from "../../../platform/failure-report.ts";
import { journalLine } from "../../../platform/journal-lines.ts";
import {
  damagedFolderName,
  damageStamp,
  keepDamagedCopy,
  moveAside,
  replaceDurably,
} from "./durable-files.ts";
import { readLog, renumbered, writeLog } from "./leveldb-log.ts";
import { isSqliteFile, rolledBack, sqliteDamage } from "./sqlite-file.ts";

export { damagedFolderName };

/** Folders of the profile that hold no store: caches are rebuilt, and the kept damage is ours. */
const notStores = new Set([
  damagedFolderName,
  "Cache",
  "Code Cache",
  "GPUCache",
  "GrShaderCache",
  "CacheStorage",
  "ScriptCache",
]);

/** A log larger than LevelDB ever lets one grow (4 MiB before it is turned into a table). */
const largestLog = 64 << 20;

/** An SQLite store read whole to check it, at most: the page's are far smaller. */
const largestDatabase = 64 << 20;

const logName = /^\d+\.log$/;

/** SQLite's rollback journal beside a database: Chromium's databases each keep one. */
const journalSuffix = "-journal";

/** The stores below the folder: LevelDB logs (NNNNNN.log beside a CURRENT file), and the SQLite
 * databases Chromium keeps a rollback journal beside. */
async function findStores(
  folder: string,
  depth = 0,
): Promise<{ logs: string[]; databases: string[] }> {
  const found = { logs: [] as string[], databases: [] as string[] };
  if (depth > 6) return found;
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return found; // unreadable: Chromium will say more than we can
  }
  const files = new Set(entries.filter((entry) => entry.isFile()).map((entry) => entry.name));
  if (files.has("CURRENT")) {
    found.logs.push(
      ...[...files].filter((name) => logName.test(name)).map((name) => join(folder, name)),
    );
  }
  for (const name of files) {
    if (name.endsWith(journalSuffix) && files.has(name.slice(0, -journalSuffix.length))) {
      found.databases.push(join(folder, name.slice(0, -journalSuffix.length)));
    }
  }
  for (const entry of entries) {
    if (entry.isDirectory() && !notStores.has(entry.name)) {
      const below = await findStores(join(folder, entry.name), depth + 1);
      found.logs.push(...below.logs);
      found.databases.push(...below.databases);
    }
  }
  return found;
}

/**
 * The process that has the store open, if one has: LevelDB locks its LOCK file while it uses
 * the database, SQLite the database file itself, and the kernel lists the lock (with its file's
 * device and inode) in /proc/locks. A helper of a Chromium that just died may still be writing
 * for a moment.
 */
async function holderOf(lockedFile: string): Promise<number | undefined> {
  let lock: { dev: number; ino: number };
  let locks: string;
  try {
    lock = await stat(lockedFile);
    locks = await readFile("/proc/locks", "utf8");
  } catch {
    return undefined;
  }
  // The kernel's device number: major in bits 8-19 (and 32 up), minor in bits 0-7 and 20-31.
  const major = Math.floor(lock.dev / 256) % 4096;
  const minor = (lock.dev % 256) + (Math.floor(lock.dev / 1_048_576) % 4096) * 256;
  const hex = (value: number) => value.toString(16).padStart(2, "0");
  const file = `${hex(major)}:${hex(minor)}:${lock.ino}`;
  for (const line of locks.split("\n")) {
    const fields = line.trim().split(/\s+/);
    // "1: POSIX ADVISORY WRITE 1234 fe:00:5678 0 EOF"; a lock being waited for says "->".
    if (fields[1] === "->") continue;
    if (fields[5] === file) return Number(fields[4]);
  }
  return undefined;
}

/** Moves a damaged SQLite store and its journal to the damaged folder, with a line. */
async function setAsideIfDamaged(
  profile: string,
  database: string,
  stamp: string,
  reporter: Reporter | undefined,
): Promise<void> {
  const store = relative(profile, database);
  const journal = `${database}${journalSuffix}`;
  let damage: string | undefined;
  try {
    if ((await stat(database)).size > largestDatabase) return;
    const file = await readFile(database);
    if (file.length > 0 && !isSqliteFile(file)) return; // no database of Chromium's
    damage = sqliteDamage(rolledBack(file, await readFile(journal).catch(() => undefined)));
  } catch (error) {
    reporter?.event(journalLine.storeUnreadable(store, error));
    return;
  }
  if (!damage) return;
  const holder = await holderOf(database);
  if (holder !== undefined) {
    reporter?.event(journalLine.storeInUse(store, holder));
    return;
  }
  try {
    const kept = await moveAside(profile, database, stamp);
    await moveAside(profile, journal, stamp).catch(() => undefined);
    reporter?.event(journalLine.storeSetAside(store, damage, kept));
  } catch (error) {
    reporter?.event(journalLine.storeNotRepaired(store, damage, error));
  }
}

/**
 * Repairs each damaged LevelDB log of the profile and sets each damaged SQLite store aside, and
 * says so in one line per store. A store that cannot be read, repaired or moved is named too;
 * Chromium then opens it as it is. Never throws.
 */
export async function repairDamagedStores(profile: string, reporter?: Reporter): Promise<void> {
  const stamp = damageStamp();
  const { logs, databases } = await findStores(profile);
  for (const database of databases) await setAsideIfDamaged(profile, database, stamp, reporter);
  for (const log of logs) {
    const store = relative(profile, dirname(log));
    let reading: ReturnType<typeof readLog>;
    try {
      if ((await stat(log)).size > largestLog) continue;
      reading = readLog(await readFile(log));
    } catch (error) {
      reporter?.event(journalLine.storeUnreadable(store, error));
      continue;
    }
    if (!reading.damage) continue;
    const holder = await holderOf(join(dirname(log), "LOCK"));
    if (holder !== undefined) {
      // Its last write may be on its way: what looks torn is no damage of ours to mend.
      reporter?.event(journalLine.storeInUse(store, holder));
      continue;
    }
    const damage = `${reading.damage.what} at byte ${reading.damage.offset} of ${relative(dirname(log), log)}`;
    try {
      const copy = await keepDamagedCopy(profile, log, stamp);
      await replaceDurably(log, writeLog(renumbered(reading.writes)));
      reporter?.event(
        journalLine.storeRepaired(
          store,
          damage,
          reading.writes.length,
          reading.unreadableBytes,
          copy,
        ),
      );
    } catch (error) {
      reporter?.event(journalLine.storeNotRepaired(store, damage, error));
    }
  }
}
