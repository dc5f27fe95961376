// The on-screen keyboard's settings for one visitor. deploy/vitrine-keyboard starts squeekboard
// on a copy of the operator's key file in the runtime folder, and squeekboard writes a layout the
// visitor picks into that copy (it puts the choice first in the layouts' list). At the idle reset
// the operator's file is put back: squeekboard watches the file, and the next visitor finds the
// operator's first layout.

import { readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";

/** Where the key file lives, under the operator's folder and under the visit's. */
const keyFile = "glib-2.0/settings/keyfile";

/** The operator's keyboard settings could not be put back for the next visitor. */
export class KeyboardSettingsError extends Error {
  override name = "KeyboardSettingsError";
  constructor(path: string, options?: { cause?: unknown }) {
    super(`Cannot put the keyboard's settings back in "${path}"`, options);
  }
}

/** The operator's key file, in the assets folder (deploy/install --touch puts it there). */
export const operatorKeyboardSettings = (assets: string) => join(assets, "keyboard", keyFile);

/** The visit's copy, in the runtime folder, which the keyboard's launcher makes at each start. */
export const visitKeyboardSettings = (runtime: string) =>
  join(runtime, "vitrine-keyboard", keyFile);

/**
 * Puts the operator's key file back over the visit's copy, if the visitor changed it; a keyboard
 * that has not started yet has no copy, and nothing to undo.
 * @returns whether the copy was changed back.
 * @throws {KeyboardSettingsError} when the copy cannot be read or written.
 */
export async function restoreKeyboardSettings(assets: string, runtime: string): Promise<boolean> {
  const copy = visitKeyboardSettings(runtime);
  try {
    const [operator, visit] = await Promise.all([
      readFile(operatorKeyboardSettings(assets), "utf8"),
      readFile(copy, "utf8"),
    ]);
    if (operator === visit) return false;
    // Whole or not at all: squeekboard may read it at any moment.
    const next = `${copy}.reset`;
    await writeFile(next, operator, { mode: 0o600 });
    await rename(next, copy);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw new KeyboardSettingsError(copy, { cause: error });
  }
}
