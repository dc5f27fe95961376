// The operator's `vitrine` command against a running kiosk's control socket, as the tests of
// the socket and of what it reports run it.

import { execFile } from "node:child_process";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { waitFor } from "./program.ts";

const run = promisify(execFile);
const entry = join(import.meta.dirname, "../../src/app/main.ts");

/** `vitrine COMMAND...` as an operator types it, against the socket given. */
export function vitrine(socket: string, ...args: string[]) {
  return run(process.execPath, ["--import", "tsx", entry, ...args], {
    env: { ...process.env, VITRINE_CONTROL: socket },
    encoding: "buffer",
  }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout: stdout.toString(), stderr: stderr.toString() }),
    (error: { code: number; stdout: Buffer; stderr: Buffer }) => ({
      code: error.code,
      stdout: error.stdout.toString(),
      stderr: error.stderr.toString(),
    }),
  );
}

/** Waits until the kiosk has made its control socket. */
export async function controlSocketUp(socket: string): Promise<void> {
  await waitFor(
    () =>
      stat(socket).then(
        () => true,
        () => false,
      ),
    30_000,
    "the control socket",
  );
}
