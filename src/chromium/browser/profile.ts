// The profile folder holds what the page stores. It is prepared before Chromium starts: it must
// be writable and used by one program at a time, and Chromium's own settings in it are set so
// that no browser UI can appear (restore prompt, sign-in, password and print dialogs).

import {
  accessSync,
  closeSync,
  constants,
  type Dirent,
  openSync,
  readdirSync,
  readFileSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { access, mkdir, readFile } from "node:fs/promises";
import { join, relative, resolve } from "node:path";
import type { Reporter } from "../../platform/failure-report.ts";
import { journalLine } from "../../platform/journal-lines.ts";
import { repairDamagedStores } from "./stores/damaged-stores.ts";
import { damageStamp, keepDamagedCopy, replaceDurably } from "./stores/durable-files.ts";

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

/** A profile below a kernel file system: nothing can be stored there, and Node's recursive
 * mkdir never settles below /proc. */
export class ProfileLocationError extends Error {
  override name = "ProfileLocationError";
  constructor(folder: string) {
    super(
      `The profile folder "${folder}" is inside a kernel file system (/proc, /sys or /dev); set VITRINE_PROFILE to a folder on disk`,
    );
  }
}

const lockName = "vitrine.lock";

const kernelFileSystems = ["/proc", "/sys", "/dev"];

/**
 * When the process started, in clock ticks since boot (field 22 of /proc/PID/stat), or
 * undefined where there is no such process or no /proc. A pid is reused; a pid with its start
 * time names one process for good.
 */
function startTimeOf(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name in parentheses may hold spaces and parentheses: count from the last one.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return fields[19];
  } catch {
    return undefined;
  }
}

/** What a lock file names: the process holding it. */
interface Holder {
  readonly pid: number;
  readonly startTime: string | undefined;
}

function readHolder(path: string): Holder | undefined {
  const [pid, startTime] = readFileSync(path, "utf8").trim().split(" ");
  const parsed = Number.parseInt(pid ?? "", 10);
  return Number.isInteger(parsed) ? { pid: parsed, startTime } : undefined;
}

/** Whether the process that wrote the lock still runs (not merely a process with its pid). */
function holderRuns(holder: Holder): boolean {
  return holder.startTime !== undefined && startTimeOf(holder.pid) === holder.startTime;
}

/** Holds the profile for this process until `release`. */
export class ProfileLock {
  readonly #path: string;
  #held = true;

  private constructor(path: string) {
    this.#path = path;
  }

  /**
   * Takes the profile's lock; a lock whose holder no longer runs is taken over, with a note.
   * @throws {ProfileInUseError} when a live process holds it.
   * @throws {ProfileNotWritableError} when it cannot be written.
   */
  static acquire(folder: string, reporter?: Reporter): ProfileLock {
    const path = join(folder, lockName);
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const fd = openSync(path, "wx");
        writeSync(fd, `${process.pid} ${startTimeOf(process.pid) ?? ""}`);
        closeSync(fd);
        return new ProfileLock(path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") {
          throw new ProfileNotWritableError(folder, { cause: error });
        }
      }
      const holder = readHolder(path);
      if (holder && holderRuns(holder)) throw new ProfileInUseError(folder, holder.pid);
      // Left behind by a program that died (kill -9, a power cut): taken over.
      reporter?.event(journalLine.profileLockTakenOver(holder?.pid));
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

/** What a settings file of the profile holds: its settings, or none when it is missing or damaged. */
type SettingsFile = { readonly settings: Json; readonly damaged: boolean };

/**
 * Reads a JSON file of the profile. Chromium writes whole files only (a new file put in the old
 * one's place), so one that is empty or no JSON object was torn by a power cut during a write.
 */
async function readSettings(path: string): Promise<SettingsFile> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch {
    return { settings: {}, damaged: false };
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
      return { settings: parsed as Json, damaged: false };
    }
  } catch {
    // Not JSON: damaged.
  }
  return { settings: {}, damaged: true };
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

/** Chromium's value of a content setting that blocks it for every site. */
const blocked = 2;

/** Settings of the page's profile, in its Preferences. */
const preferences: Json = {
  // Marked as cleanly closed: after a crash or kill -9 no "restore pages" prompt appears.
  // The page cannot install itself as an app (the profile's value of WebAppInstallByUserEnabled):
  // Chromium then never fires beforeinstallprompt, so a page's "Install" button has no prompt()
  // to call, which would open "Install app" over the kiosk and, at one tap, turn it into a
  // decorated app window with its own menu and close button, and write .desktop files.
  // The device choosers (USB, HID, serial, Bluetooth) and the sign-in of another site (FedCM)
  // are blocked for every site, as their Default...GuardSetting policies block them: a request
  // is answered at once as if the visitor had closed the chooser (USB and serial fail with
  // NotFoundError, HID finds no device), and nothing is drawn. The page's documents are refused
  // these by the program's Permissions-Policy as well, but a document Chromium commits without
  // it (untaxed loads let the page's document go as it came) is refused them here all the same.
  profile: {
    exit_type: "Normal",
    exited_cleanly: true,
    password_manager_enabled: false,
    web_app: { install_by_user_enabled: false },
    default_content_setting_values: {
      usb_guard: blocked,
      hid_guard: blocked,
      serial_guard: blocked,
      bluetooth_guard: blocked,
      webid_api: blocked,
    },
  },
  // No screen-sharing picker (the ScreenCaptureAllowed policy's value): getDisplayMedia fails at
  // once with NotAllowedError, for a document without the Permissions-Policy too.
  hardware: { screen_capture_enabled: false },
  // No "save password?" or autofill bubble after a form.
  credentials_enable_service: false,
  autofill: { profile_enabled: false, credit_card_enabled: false },
  // window.print() opens no print dialog.
  printing: { enabled: false },
  // No offer to translate the page.
  translate: { enabled: false },
};

/**
 * Where Chromium takes its own colours from (its `extensions.theme.system_theme`). Under X11 from
 * the GTK theme, which is the program's (window-theme.ts): the view's background, shown whenever a
 * new page process has not drawn yet (after a crash, between the waiting screen and the page), is
 * then the theme's dark instead of Chromium's grey or white. Under a Wayland compositor Chromium's
 * own (dark grey, 60, 60, 60): with the GTK theme's a new Chromium showed full-screen white frames
 * before its first page there (3 start-ups in 116 under sway, none in 118 without it). Written at
 * every start, so a profile moved from one display server to the other follows.
 */
function themeSettings(toolkitColours: boolean): Json {
  return { extensions: { theme: { system_theme: toolkitColours ? 1 : 0 } } };
}

/**
 * Sets the program's values in one of Chromium's settings files, keeping the rest of it. A damaged
 * file is kept aside first, with a line: Chromium's own settings in it start over.
 */
async function applyTo(
  folder: string,
  file: string,
  values: Json,
  reporter: Reporter | undefined,
  stamp: string,
): Promise<void> {
  const path = join(folder, file);
  const { settings, damaged } = await readSettings(path);
  if (damaged) {
    const copy = await keepDamagedCopy(folder, path, stamp);
    reporter?.event(journalLine.settingsDamaged(file, copy));
  }
  // Whole or not at all: a cut during this write would otherwise leave the file empty.
  await replaceDurably(path, JSON.stringify(merge(settings, values)));
}

async function applySettings(
  folder: string,
  toolkitColours: boolean,
  reporter: Reporter | undefined,
): Promise<void> {
  const stamp = damageStamp();
  await applyTo(folder, "Local State", localState, reporter, stamp);
  await mkdir(join(folder, "Default"), { recursive: true, mode: 0o700 });
  await applyTo(
    folder,
    join("Default", "Preferences"),
    merge(preferences, themeSettings(toolkitColours)),
    reporter,
    stamp,
  );
}

/** How many entries of a profile are looked at, at most: a large cache is not walked for ever. */
const walkedEntries = 50_000;

/**
 * The entries below the folder that this process cannot write: folders and files someone else
 * owns (a run as root leaves them behind), or on a read-only mount. Chromium then runs, but
 * every store in them (local storage, IndexedDB, cookies) starts empty and keeps nothing, with
 * no error anywhere. A folder that cannot be listed is one entry; links are not followed (the
 * profile's lock links point outside it). Synchronous: one system call an entry, 20,000 entries
 * in 90 ms here, where the same through the thread pool took over a second.
 */
export function unwritableEntries(folder: string): string[] {
  const unwritable: string[] = [];
  const folders = [folder];
  let walked = 0;
  while (folders.length > 0 && walked < walkedEntries) {
    const current = folders.pop() as string;
    let entries: Dirent[];
    try {
      entries = readdirSync(current, { withFileTypes: true });
    } catch {
      unwritable.push(current);
      continue;
    }
    for (const entry of entries) {
      walked++;
      if (!entry.isDirectory() && !entry.isFile()) continue;
      const path = join(current, entry.name);
      try {
        accessSync(path, constants.W_OK);
        if (entry.isDirectory()) folders.push(path);
      } catch {
        unwritable.push(path);
      }
    }
  }
  return unwritable.map((path) => relative(folder, path)).sort();
}

/**
 * Makes the folder ready and takes it for this process; repairs or sets aside the stores a power cut damaged.
 * What of it cannot be written is one line for the journal: the page still runs.
 * @throws {ProfileLocationError} for a folder below /proc, /sys or /dev.
 * @throws {ProfileNotWritableError}
 * @throws {ProfileInUseError}
 */
export async function prepareProfile(
  folder: string,
  reporter?: Reporter,
  { toolkitColours = true }: { readonly toolkitColours?: boolean } = {},
): Promise<ProfileLock> {
  const resolved = resolve(folder);
  if (kernelFileSystems.some((root) => resolved === root || resolved.startsWith(`${root}/`))) {
    throw new ProfileLocationError(folder);
  }
  try {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await access(folder, constants.W_OK);
  } catch (cause) {
    throw new ProfileNotWritableError(folder, { cause });
  }
  const lock = ProfileLock.acquire(folder, reporter);
  const unwritable = unwritableEntries(folder);
  if (unwritable.length > 0) {
    const uid = process.getuid?.() ?? "unknown";
    reporter?.event(journalLine.profileUnwritable(folder, unwritable, uid));
  }
  try {
    // Before Chromium reads them: it would go on writing after a power cut's damage, and lose it.
    await repairDamagedStores(folder, reporter);
    await applySettings(folder, toolkitColours, reporter);
  } catch (cause) {
    lock.release();
    throw new ProfileNotWritableError(folder, { cause });
  }
  return lock;
}
