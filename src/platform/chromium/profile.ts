// The profile folder holds what the page stores. It is prepared before Chromium starts: it must
// be writable and used by one program at a time, and Chromium's own settings in it are set so
// that no browser UI can appear (restore prompt, sign-in, password and print dialogs).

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

type Json = Record<string, unknown>;

/** Reads a JSON file of the profile, or nothing when it is missing or damaged. */
async function readJson(path: string): Promise<Json> {
  try {
    const parsed: unknown = JSON.parse(await readFile(path, "utf8"));
    return typeof parsed === "object" && parsed !== null ? (parsed as Json) : {};
  } catch {
    return {};
  }
}

/** Sets nested values, keeping everything else Chromium keeps in the file. */
function merge(target: Json, values: Json): Json {
  const result: Json = { ...target };
  for (const [key, value] of Object.entries(values)) {
    const current = result[key];
    result[key] =
      typeof value === "object" && value !== null && typeof current === "object" && current !== null
        ? merge(current as Json, value as Json)
        : value;
  }
  return result;
}

/** Browser-wide settings, in the profile's Local State. */
const localState: Json = {
  // No HTTP authentication scheme at all: a 401 from any request, subresources included, is
  // delivered as it is. No sign-in dialog can open and no credentials are ever sent, without
  // holding every subresource for a decision.
  auth: { schemes: "" },
};

/** Settings of the page's profile, in its Preferences. */
const preferences: Json = {
  // Marked as cleanly closed: after a crash or kill -9 no "restore pages" prompt appears.
  profile: { exit_type: "Normal", exited_cleanly: true, password_manager_enabled: false },
  // No "save password?" or autofill bubble after a form.
  credentials_enable_service: false,
  autofill: { profile_enabled: false, credit_card_enabled: false },
  // window.print() opens no print dialog.
  printing: { enabled: false },
  // No offer to translate the page.
  translate: { enabled: false },
};

async function applySettings(folder: string): Promise<void> {
  const localStatePath = join(folder, "Local State");
  await writeFile(
    localStatePath,
    JSON.stringify(merge(await readJson(localStatePath), localState)),
  );
  const preferencesPath = join(folder, "Default", "Preferences");
  await mkdir(join(folder, "Default"), { recursive: true, mode: 0o700 });
  await writeFile(
    preferencesPath,
    JSON.stringify(merge(await readJson(preferencesPath), preferences)),
  );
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
  try {
    await applySettings(folder);
  } catch (cause) {
    lock.release();
    throw new ProfileNotWritableError(folder, { cause });
  }
  return lock;
}
