// Before Chromium opens the profile, each of its LevelDB stores (the page's local storage,
// IndexedDB, and Chromium's own) is checked for a log a power cut damaged. A damaged log is
// written again with every whole write it holds, before and after the damage, and the damaged
// file is kept in the profile's "damaged" folder: the page can store again, what it stored before
// is still there, and nothing is lost silently (one journal line for each store).

import type { Dirent } from "node:fs";
import { readdir, readFile, stat } from "node:fs/promises";
import { dirname, join, relative } from "node:path";
import type { Reporter } from "../../../platform/failure-report.ts";
import { journalLine } from "../../../platform/journal-lines.ts";
import {
  damagedFolderName,
  damageStamp,
  keepDamagedCopy,
  replaceDurably,
} from "./durable-files.ts";
import { readLog, renumbered, writeLog } from "./leveldb-log.ts";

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

const logName = /^\d+\.log$/;

/** The LevelDB logs below the folder: NNNNNN.log files beside a CURRENT file. */
async function findLogs(folder: string, depth = 0): Promise<string[]> {
  if (depth > 6) return [];
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return []; // unreadable: Chromium will say more than we can
  }
  const isDatabase = entries.some((entry) => entry.isFile() && entry.name === "CURRENT");
  const logs = isDatabase
    ? entries
        .filter((entry) => entry.isFile() && logName.test(entry.name))
        .map((entry) => join(folder, entry.name))
    : [];
  for (const entry of entries) {
    if (entry.isDirectory() && !notStores.has(entry.name)) {
      logs.push(...(await findLogs(join(folder, entry.name), depth + 1)));
    }
  }
  return logs;
}

/**
 * The process that has the database open, if one has: LevelDB locks its LOCK file while it
 * uses the database, and the kernel lists the lock (with its file's device and inode) in
 * /proc/locks. A helper of a Chromium that just died may still be writing for a moment.
 */
async function holderOf(database: string): Promise<number | undefined> {
  let lock: { dev: number; ino: number };
  let locks: string;
  try {
    lock = await stat(join(database, "LOCK"));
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

/**
 * Repairs each damaged LevelDB log of the profile, and says so in one line per store. A store
 * that cannot be read or repaired is named too; Chromium then opens it as it is. Never throws.
 */
export async function repairDamagedStores(profile: string, reporter?: Reporter): Promise<void> {
  const stamp = damageStamp();
  for (const log of await findLogs(profile)) {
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
    const holder = await holderOf(dirname(log));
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
