// A connection to sway's own control socket (SWAYSOCK), the one swaymsg uses, held open so that a
// command reaches sway within the same turn of the program's loop: spawning swaymsg for it costs
// 30 ms and more. Each message is the magic "i3-ipc", its payload's length and its type (both
// 32-bit, in the machine's byte order) and a payload of JSON; sway answers each in turn, in the
// order they came. The program asks for three things only (commands, which workspace is shown,
// and the configuration sway read), so the few lines of framing are written here rather than taken from a library.

import { connect, type Socket } from "node:net";
import { endianness } from "node:os";

/** sway's control socket could not be reached, or closed while an answer was awaited. */
export class SwayConnectionError extends Error {
  override name = "SwayConnectionError";
  constructor(socket: string, reason: string, options?: { cause?: unknown }) {
    super(`Cannot talk to sway over "${socket}": ${reason}`, options);
  }
}

/** sway refused a command the program sent. */
export class SwayCommandError extends Error {
  override name = "SwayCommandError";
  constructor(command: string, reason: string) {
    super(`sway refused "${command}": ${reason}`);
  }
}

/** One of sway's workspaces, as its answer describes it (the fields the program reads). */
export interface SwayWorkspace {
  readonly name: string;
  readonly focused: boolean;
}

const magic = Buffer.from("i3-ipc", "latin1");
const headerLength = magic.length + 8;
const messageType = { runCommand: 0, getWorkspaces: 1, getConfig: 9 } as const;
const littleEndian = endianness() === "LE";

/** A message in sway's framing. */
function swayMessage(type: number, payload: string): Buffer {
  const body = Buffer.from(payload, "utf8");
  const header = Buffer.alloc(headerLength);
  magic.copy(header);
  if (littleEndian) {
    header.writeUInt32LE(body.length, magic.length);
    header.writeUInt32LE(type, magic.length + 4);
  } else {
    header.writeUInt32BE(body.length, magic.length);
    header.writeUInt32BE(type, magic.length + 4);
  }
  return Buffer.concat([header, body]);
}

interface Pending {
  readonly resolve: (payload: string) => void;
  readonly reject: (error: Error) => void;
}

export class SwayIpc {
  readonly #socket: Socket;
  readonly #path: string;
  /** Answers awaited, in the order their messages were sent. */
  readonly #pending: Pending[] = [];
  #incoming: Buffer = Buffer.alloc(0);
  #closedBecause: Error | undefined;

  private constructor(socket: Socket, path: string) {
    this.#socket = socket;
    this.#path = path;
    // The connection alone keeps the program from ending.
    socket.unref();
    socket.on("data", (chunk: Buffer) => this.#read(chunk));
    socket.on("error", (error) => this.#fail(error.message, error));
    socket.on("close", () => this.#fail("the connection closed"));
  }

  /**
   * Connects to sway's control socket.
   * @throws {SwayConnectionError} when it cannot be reached.
   */
  static async open(path: string): Promise<SwayIpc> {
    const socket = connect({ path });
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", () => {
        socket.removeAllListeners("error");
        resolve();
      });
      socket.once("error", (error) => {
        socket.destroy();
        reject(new SwayConnectionError(path, error.message, { cause: error }));
      });
    });
    return new SwayIpc(socket, path);
  }

  /**
   * Runs a command as swaymsg would; the message is on its way when this returns.
   * @throws {SwayCommandError} (in the promise) when sway refuses it.
   * @throws {SwayConnectionError} (in the promise) when the connection ends first.
   */
  command(command: string): Promise<void> {
    return this.#send(messageType.runCommand, command).then((payload) => {
      const results = JSON.parse(payload) as { success: boolean; error?: string }[];
      const failed = results.find((result) => !result.success);
      if (failed) throw new SwayCommandError(command, failed.error ?? "no reason given");
    });
  }

  /**
   * sway's workspaces.
   * @throws {SwayConnectionError} (in the promise) when the connection ends first.
   */
  workspaces(): Promise<SwayWorkspace[]> {
    return this.#send(messageType.getWorkspaces, "").then(
      (payload) => JSON.parse(payload) as SwayWorkspace[],
    );
  }

  /**
   * The text of the configuration file sway read at its start (not the files it includes).
   * @throws {SwayConnectionError} (in the promise) when the connection ends first.
   */
  configuration(): Promise<string> {
    return this.#send(messageType.getConfig, "").then(
      (payload) => (JSON.parse(payload) as { config: string }).config,
    );
  }

  /** Ends the connection once what was sent is out. */
  close(): void {
    this.#socket.end();
  }

  #send(type: number, payload: string): Promise<string> {
    const closed = this.#closedBecause;
    if (closed) return Promise.reject(closed);
    return new Promise((resolve, reject) => {
      this.#pending.push({ resolve, reject });
      this.#socket.write(swayMessage(type, payload));
    });
  }

  #read(chunk: Buffer): void {
    this.#incoming = this.#incoming.length ? Buffer.concat([this.#incoming, chunk]) : chunk;
    while (this.#incoming.length >= headerLength) {
      if (!this.#incoming.subarray(0, magic.length).equals(magic)) {
        this.#fail("an answer that is not in sway's framing");
        this.#socket.destroy();
        return;
      }
      const length = littleEndian
        ? this.#incoming.readUInt32LE(magic.length)
        : this.#incoming.readUInt32BE(magic.length);
      if (this.#incoming.length < headerLength + length) return;
      const payload = this.#incoming.toString("utf8", headerLength, headerLength + length);
      this.#incoming = this.#incoming.subarray(headerLength + length);
      this.#pending.shift()?.resolve(payload);
    }
  }

  #fail(reason: string, cause?: unknown): void {
    this.#closedBecause ??= new SwayConnectionError(this.#path, reason, { cause });
    for (const pending of this.#pending.splice(0)) pending.reject(this.#closedBecause);
  }
}
