// The profile folder holds what the page stores. It is prepared before Chromium starts: it must
// be writable, used by one program at a time, and marked as cleanly closed so that no "restore
// pages" prompt follows a crash or kill -9.

import { closeSync, constants, openSync, readFileSync, unlinkSync, writeSync } from "node:fs";
import { access, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";

/** The profile folder cannot be created or written. */
export class ProfileNotWritableError extends Error {
  override name = "ProfileNotWritableError";
  constructor(folder: string, options?: { cause?: unknown }) {
    super(
      `The profile folder "${folder}" is not writable (set VITRINE_PROFILE to another)`,
      options,
    );
  }
}

/** Another running program uses the profile folder. */
export class ProfileInUseError extends Error {
  override name = "ProfileInUseError";
  constructor(folder: string, pid: number) {
    super(`The profile folder "${folder}" is in use by process ${pid}`);
  }
}

const lockName = "vitrine.lock";

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Holds the profile for this process until `release`. */
export class ProfileLock {
  readonly #path: string;
  #held = true;

  private constructor(path: string) {
    this.#path = path;
  }

  /**
   * @throws {ProfileInUseError} when a live process holds it.
   * @throws {ProfileNotWritableError} when it cannot be written.
   */
  static acquire(folder: string): ProfileLock {
    const path = join(folder, lockName);
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const fd = openSync(path, "wx");
        writeSync(fd, String(process.pid));
        closeSync(fd);
        return new ProfileLock(path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") {
          throw new ProfileNotWritableError(folder, { cause: error });
        }
      }
      const holder = Number.parseInt(readFileSync(path, "utf8"), 10);
      if (Number.isInteger(holder) && holder !== process.pid && isRunning(holder)) {
        throw new ProfileInUseError(folder, holder);
      }
      // Left behind by a program that died: take it over.
      unlinkSync(path);
    }
    throw new ProfileNotWritableError(folder);
  }

  release(): void {
    if (!this.#held) return;
    this.#held = false;
    try {
      unlinkSync(this.#path);
    } catch {
      // Already gone.
    }
  }
}

/** Chromium's own record of an unclean exit, which would bring the "restore pages" prompt. */
async function markExitedCleanly(folder: string): Promise<void> {
  const preferences = join(folder, "Default", "Preferences");
  let text: string;
  try {
    text = await readFile(preferences, "utf8");
  } catch {
    return; // a new profile
  }
  try {
    const parsed = JSON.parse(text) as { profile?: Record<string, unknown> };
    if (parsed.profile?.exit_type === "Normal" && parsed.profile.exited_cleanly === true) return;
    parsed.profile = { ...parsed.profile, exit_type: "Normal", exited_cleanly: true };
    await writeFile(preferences, JSON.stringify(parsed));
  } catch {
    // A damaged file is Chromium's to repair; the restore bubble is hidden by a switch as well.
  }
}

/**
 * Makes the folder ready and takes it for this process.
 * @throws {ProfileNotWritableError}
 * @throws {ProfileInUseError}
 */
export async function prepareProfile(folder: string): Promise<ProfileLock> {
  try {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await access(folder, constants.W_OK);
  } catch (cause) {
    throw new ProfileNotWritableError(folder, { cause });
  }
  const lock = ProfileLock.acquire(folder);
  await markExitedCleanly(folder);
  return lock;
}
