// The `vitrine status | screenshot FILE.png | reload` command: asks the running kiosk over its
// control socket (see control-socket.ts) and prints or saves the answer.

import { writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { platformSettingsFrom, processEnvironment } from "../platform/platform-settings.ts";
import { type ControlCommand, defaultControlSocket, isControlCommand } from "./control-socket.ts";

const usage =
  "usage: vitrine status | vitrine screenshot FILE.png | vitrine reload (as root or the kiosk's user)";

/** A line for the person at the terminal, and the exit code. */
export class ControlCommandError extends Error {
  override name = "ControlCommandError";
  readonly exitCode: number;
  constructor(message: string, exitCode = 1) {
    super(message);
    this.exitCode = exitCode;
  }
}

/** What the socket's connect failure means to the person who typed the command. */
function connectFailure(path: string, error: NodeJS.ErrnoException): ControlCommandError {
  const meanings: Readonly<Record<string, string>> = {
    ENOENT: `no kiosk runs here with a control socket (no "${path}")`,
    ECONNREFUSED: `no kiosk answers on "${path}" (it is starting, or it ended)`,
    EACCES: `only root and the kiosk's user may use "${path}"`,
  };
  const code = error.code ?? "";
  return new ControlCommandError(
    Object.hasOwn(meanings, code) ? (meanings[code] as string) : `cannot reach "${path}" (${code})`,
  );
}

/** Sends one command and resolves with the answer's body. */
function ask(path: string, command: ControlCommand): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = connect(path);
    socket.on("error", (error: NodeJS.ErrnoException) => reject(connectFailure(path, error)));
    socket.on("connect", () => socket.write(`${command}\n`));
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("end", () => {
      const answer = Buffer.concat(chunks);
      const lineEnd = answer.indexOf(10);
      const head = answer.subarray(0, lineEnd === -1 ? answer.length : lineEnd).toString();
      const body = answer.subarray(lineEnd + 1);
      const ok = /^ok (\d+)$/.exec(head);
      if (ok && body.length === Number(ok[1])) resolve(body);
      else if (head.startsWith("error ")) reject(new ControlCommandError(head.slice(6)));
      else reject(new ControlCommandError("the kiosk's answer was cut short"));
    });
  });
}

/**
 * Runs the command line's command against the kiosk and resolves with the exit code.
 * @throws {ControlCommandError} with the line to print and the exit code.
 */
export async function runControlCommand(args: readonly string[], path: string): Promise<void> {
  const [command = "", ...rest] = args;
  if (!isControlCommand(command)) throw new ControlCommandError(usage, 2);
  if (command === "screenshot") {
    const [file] = rest;
    if (file === undefined || rest.length !== 1) throw new ControlCommandError(usage, 2);
    await writeFile(file, await ask(path, command));
    return;
  }
  if (rest.length !== 0) throw new ControlCommandError(usage, 2);
  process.stdout.write(await ask(path, command));
}

/**
 * `vitrine status | screenshot FILE.png | reload`: asks the running kiosk, then exits with 0,
 * or with the failure's code after one line saying why.
 */
export function runControlCommandLine(args: readonly string[]): void {
  let path = defaultControlSocket;
  try {
    path = platformSettingsFrom(processEnvironment()).controlSocket ?? defaultControlSocket;
  } catch {
    // A setting of the kiosk's that cannot be used is the kiosk's to report, not this command's.
  }
  runControlCommand(args, path).then(
    () => process.exit(0),
    (error: unknown) => {
      process.stderr.write(`vitrine: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(error instanceof ControlCommandError ? error.exitCode : 1);
    },
  );
}
