// Which program runs: its version (package.json's) and the folder it runs from, a release folder
// of /opt/vitrine/releases on a kiosk that deploy/install made. An operator upgrading a fleet asks
// each kiosk which one it runs (`vitrine status`), and whether the restart took it onto the new one.

import { readFileSync } from "node:fs";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";

export interface ProgramRelease {
  readonly version: string;
  /** The program's folder, links resolved (the running module's own path). */
  readonly folder: string;
}

/**
 * package.json at the top of the program, from both `src/` and the built `dist/`. Node.js starts
 * a program through a link by its real path, so this folder is the release itself, not
 * `/opt/vitrine/current`.
 */
export function programRelease(): ProgramRelease {
  const file = fileURLToPath(new URL("../../package.json", import.meta.url));
  let version = "unknown";
  try {
    const parsed = JSON.parse(readFileSync(file, "utf8")) as { version?: unknown };
    if (typeof parsed.version === "string") version = parsed.version;
  } catch {
    // A program without its package.json still says where it runs from.
  }
  return { version, folder: dirname(file) };
}

/** The status command's line for it. */
export function releaseLine({ version, folder }: ProgramRelease): string {
  return `program ${version} in ${folder}`;
}
