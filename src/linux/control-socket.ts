// The kiosk's local control: `vitrine status`, `vitrine screenshot FILE.png` and `vitrine reload`
// reach the running program over a unix socket in its runtime folder, which only root and the
// service's user can open (the socket is 0600, its folder is the user's and nobody else may
// write there). No network port: an operator reaches it through ssh, as any other command.
// One request a connection: a line naming the command; the answer is a line `ok LENGTH` or
// `error MESSAGE`, then LENGTH bytes (the status's text, or the screenshot's PNG).

import { lstatSync, statSync, unlinkSync } from "node:fs";
import { chmod } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import { dirname } from "node:path";
import type { Reporter } from "../platform/failure-report.ts";
import { journalLine } from "../platform/journal-lines.ts";

/** Where the units put it, and where the command looks unless told otherwise. */
export const defaultControlSocket = "/run/vitrine/control.sock";

export const controlCommands = ["status", "screenshot", "reload"] as const;
export type ControlCommand = (typeof controlCommands)[number];

export function isControlCommand(word: string): word is ControlCommand {
  return (controlCommands as readonly string[]).includes(word);
}

/** What each command does in the running program; each resolves with the answer's bytes. */
export type ControlHandlers = Readonly<Record<ControlCommand, () => Promise<Buffer>>>;

/** The socket's folder could let another user put a socket of their own in its place. */
export class UnsafeControlFolderError extends Error {
  override name = "UnsafeControlFolderError";
  constructor(folder: string, why: string) {
    super(`The control socket's folder "${folder}" ${why}`);
  }
}

/** The longest request line: a command's name and a line feed. */
const longestRequest = 64;

/**
 * The folder must be the program's user's (or root's) and writable by nobody else: otherwise
 * another user could remove the socket and listen in its place.
 * @throws {UnsafeControlFolderError} when it is not.
 */
function checkFolder(folder: string): void {
  const stats = statSync(folder);
  const uid = process.getuid?.() ?? 0;
  if (!stats.isDirectory()) throw new UnsafeControlFolderError(folder, "is not a folder");
  if (stats.uid !== uid && stats.uid !== 0) {
    throw new UnsafeControlFolderError(folder, `belongs to another user (uid ${stats.uid})`);
  }
  if ((stats.mode & 0o022) !== 0) {
    throw new UnsafeControlFolderError(folder, "may be written by other users");
  }
}

export class ControlSocket {
  readonly #server: Server;
  readonly #path: string;

  private constructor(server: Server, path: string) {
    this.#server = server;
    this.#path = path;
  }

  /**
   * Listens at the path, after a socket left by an earlier run is removed.
   * @throws {UnsafeControlFolderError} for a folder others could write.
   */
  static async listen(
    path: string,
    handlers: ControlHandlers,
    reporter: Reporter,
  ): Promise<ControlSocket> {
    checkFolder(dirname(path));
    try {
      if (lstatSync(path).isSocket()) unlinkSync(path);
    } catch {
      // Nothing there.
    }
    const server = createServer((connection) => answer(connection, handlers, reporter));
    // The socket is made 0600 as it is bound: the mask is the process's, so it is put back at
    // once; the bind itself happens within listen(), before it returns.
    const mask = process.umask(0o177);
    try {
      server.listen(path);
    } finally {
      process.umask(mask);
    }
    await new Promise<void>((resolve, reject) => {
      server.once("listening", resolve);
      server.once("error", reject);
    });
    await chmod(path, 0o600);
    const mode = statSync(path).mode & 0o777;
    if (mode !== 0o600) {
      server.close();
      throw new UnsafeControlFolderError(
        dirname(path),
        `left its socket with mode ${mode.toString(8)}`,
      );
    }
    server.unref();
    return new ControlSocket(server, path);
  }

  get path(): string {
    return this.#path;
  }

  close(): void {
    this.#server.close();
  }
}

function answer(connection: Socket, handlers: ControlHandlers, reporter: Reporter) {
  let request = "";
  connection.setEncoding("latin1");
  const reply = (head: string, body: Buffer = Buffer.alloc(0)) => {
    connection.end(Buffer.concat([Buffer.from(`${head}\n`), body]));
  };
  connection.on("error", () => {}); // a client that went away: nothing to answer
  connection.on("data", (chunk: string) => {
    request += chunk;
    const end = request.indexOf("\n");
    if (end === -1) {
      if (request.length > longestRequest) reply("error the request is too long");
      return;
    }
    connection.removeAllListeners("data");
    const command = request.slice(0, end);
    if (!isControlCommand(command)) {
      reply(`error no such command; the commands are ${controlCommands.join(", ")}`);
      return;
    }
    handlers[command]().then(
      (body) => reply(`ok ${body.length}`, body),
      (error: unknown) => {
        const message = error instanceof Error ? error.message : String(error);
        reporter.event(journalLine.controlCommandFailed(command, error));
        reply(`error ${message.replace(/\n/g, " ")}`);
      },
    );
  });
}
