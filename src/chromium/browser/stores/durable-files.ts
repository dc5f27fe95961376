// Files of the profile written so that a power cut leaves either the old contents or the new,
// whole (never a file cut short or emptied), and damaged files kept aside in the profile's
// "damaged" folder before anything replaces them, so that what a cut damaged can still be looked
// at and nothing is lost silently.

import { constants } from "node:fs";
import { copyFile, mkdir, open, rename } from "node:fs/promises";
import { dirname, join, relative } from "node:path";

/** Where the damaged files are kept, inside the profile, apart from Chromium's own folders. */
export const damagedFolderName = "damaged";

/** A name for this start's folder of damaged files: the time, as a file name can hold it. */
export function damageStamp(now = new Date()): string {
  return now.toISOString().replace(/[:.]/g, "-");
}

/** Writes the file's new contents beside it and puts them in its place, on the disk. */
export async function replaceDurably(path: string, contents: Buffer | string): Promise<void> {
  const temporary = `${path}.new`;
  const file = await open(
    temporary,
    constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC,
    0o600,
  );
  try {
    await file.writeFile(contents);
    await file.sync();
  } finally {
    await file.close();
  }
  await rename(temporary, path);
  await syncFolder(dirname(path));
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * A copy of the file in the damaged folder, at its place in the profile, on the disk.
 * @returns the copy's path.
 */
export async function keepDamagedCopy(
  profile: string,
  path: string,
  stamp: string,
): Promise<string> {
  const copy = join(profile, damagedFolderName, stamp, relative(profile, path));
  await mkdir(dirname(copy), { recursive: true, mode: 0o700 });
  await copyFile(path, copy);
  const handle = await open(copy, constants.O_RDONLY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
  await syncFolder(dirname(copy));
  return copy;
}

/**
 * Moves the file into the damaged folder, at its place in the profile, on the disk.
 * @returns its new path.
 */
export async function moveAside(profile: string, path: string, stamp: string): Promise<string> {
  const kept = join(profile, damagedFolderName, stamp, relative(profile, path));
  await mkdir(dirname(kept), { recursive: true, mode: 0o700 });
  await rename(path, kept);
  await syncFolder(dirname(kept));
  await syncFolder(dirname(path));
  return kept;
}
