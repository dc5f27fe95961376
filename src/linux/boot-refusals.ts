// What the boot configuration (vitrine-boot-config, at every boot) refused of the operator's files
// on the EFI partition: one line a file, in a file of its own that exists only when it refused
// something. The kiosk then runs on the last good configuration, and the operator at the screen
// learns of it from the program's own screens and `vitrine status`. The file is read as text,
// at most a few KiB, and never followed as a link or waited on as a pipe.

import { constants } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
import type { Reporter } from "../platform/failure-report.ts";
import { journalLine } from "../platform/journal-lines.ts";

/** More than fifty refused files' lines; the rest of a larger file is left unread. */
const largestRead = 4096;

/**
 * The refusals' text, or nothing when the file is not there (nothing was refused) or empty. A
 * file that cannot be read is one journal line, and counts as none.
 */
export async function readBootRefusals(
  path: string,
  reporter: Reporter,
): Promise<string | undefined> {
  let handle: FileHandle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const { code } = error as NodeJS.ErrnoException;
    if (code !== "ENOENT") reporter.event(journalLine.bootRefusalsUnreadable(path, code));
    return undefined;
  }
  try {
    if (!(await handle.stat()).isFile()) {
      reporter.event(journalLine.bootRefusalsUnreadable(path, "not a file"));
      return undefined;
    }
    const buffer = Buffer.alloc(largestRead + 1);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    // A multi-byte character cut at the end becomes a replacement character, not a failure.
    const text = new TextDecoder().decode(buffer.subarray(0, Math.min(bytesRead, largestRead)));
    const trimmed = text.trim();
    if (trimmed === "") return undefined;
    return bytesRead > largestRead ? `${trimmed}…` : trimmed;
  } catch (error) {
    reporter.event(journalLine.bootRefusalsUnreadable(path, (error as NodeJS.ErrnoException).code));
    return undefined;
  } finally {
    await handle.close();
  }
}

/** What the program's own screens say of the refusals. */
export function refusalNote(refusals: string): string {
  return `Not taken from the EFI partition (the last good configuration is in use):\n${refusals}`;
}
