// A connection to the local X server that speaks just enough of the X11 protocol to put a window
// of one colour over the whole screen, keep it above the others, and take it away again, at once. A window mapped this way
// is drawn by the server itself, in the same instant, whatever any other client is doing; no
// library for it is kept up well enough to depend on, and the few requests fit on a page.

import { readFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { homedir, hostname } from "node:os";
import { join } from "node:path";

/** The X server named by DISPLAY could not be reached or refused the connection. */
export class X11ConnectionError extends Error {
  override name = "X11ConnectionError";
  constructor(display: string, reason: string, options?: { cause?: unknown }) {
    super(`Cannot connect to the X server "${display}": ${reason}`, options);
  }
}

/** A red, green and blue of 0 to 255 each. */
export type Colour = readonly [number, number, number];

const request = {
  createWindow: 1,
  changeWindowAttributes: 2,
  mapWindow: 8,
  unmapWindow: 10,
  configureWindow: 12,
  queryTree: 15,
  destroyWindow: 4,
  clearArea: 61,
} as const;

/** Bits of a window's attribute mask, in the order their values follow. */
const attribute = {
  backPixmap: 0x1,
  backPixel: 0x2,
  overrideRedirect: 0x200,
  eventMask: 0x800,
} as const;
/** The event mask that reports every child of a window being mapped, moved or restacked. */
const substructureNotify = 0x80000;
const mapNotify = 19;
const configureNotify = 22;
const stackModeBit = 0x40;
const stackAbove = 0;
const inputOutput = 1;
const familyLocal = 256;
const familyWild = 65535;
const cookieName = "MIT-MAGIC-COOKIE-1";

/** The display number of a local DISPLAY (":0", ":1.0", "unix:2"); undefined for another host's. */
export function localDisplayNumber(display: string): number | undefined {
  const match = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display);
  return match ? Number(match[1]) : undefined;
}

/**
 * The cookie for the display in an Xauthority file: entries of family, address, display number,
 * name and data, each a big-endian length and its bytes.
 */
export function findCookie(file: Buffer, displayNumber: number, host: string): Buffer | undefined {
  let offset = 0;
  const field = (): Buffer => {
    const length = file.readUInt16BE(offset);
    const value = file.subarray(offset + 2, offset + 2 + length);
    offset += 2 + length;
    return value;
  };
  while (offset + 2 <= file.length) {
    try {
      const family = file.readUInt16BE(offset);
      offset += 2;
      const address = field().toString("latin1");
      const number = field().toString("latin1");
      const name = field().toString("latin1");
      const data = field();
      const ours =
        family === familyWild || (family === familyLocal && (address === host || address === ""));
      if (ours && (number === "" || number === String(displayNumber)) && name === cookieName)
        return Buffer.from(data);
    } catch {
      return undefined;
    }
  }
  return undefined;
}

const padded = (length: number) => (length + 3) & ~3;

export class X11Display {
  readonly #socket: Socket;
  readonly root: number;
  readonly width: number;
  readonly height: number;
  readonly #idBase: number;
  readonly #idMask: number;
  #nextId = 1;
  #sequence = 0;
  readonly #replies = new Map<number, (reply: Buffer | undefined) => void>();
  readonly #stacked: ((window: number) => void)[] = [];
  #incoming = Buffer.alloc(0);

  private constructor(socket: Socket, setup: Buffer) {
    this.#socket = socket;
    this.#idBase = setup.readUInt32LE(12);
    this.#idMask = setup.readUInt32LE(16);
    const vendorLength = setup.readUInt16LE(24);
    const formats = setup.readUInt8(29);
    const screen = 40 + padded(vendorLength) + formats * 8;
    this.root = setup.readUInt32LE(screen);
    this.width = setup.readUInt16LE(screen + 20);
    this.height = setup.readUInt16LE(screen + 22);
    // The connection alone keeps the program from ending.
    socket.unref();
    socket.on("data", (chunk: Buffer) => this.#read(chunk));
    // A server that goes away takes its windows with it: nothing is left to cover or uncover.
    socket.on("error", () => {});
    socket.on("close", () => {
      for (const answer of this.#replies.values()) answer(undefined);
      this.#replies.clear();
    });
  }

  /**
   * Connects to a local X server (DISPLAY ":N"), with the cookie from XAUTHORITY (or
   * ~/.Xauthority) when the file has one for it.
   * @throws {X11ConnectionError} when it cannot be reached or refuses the connection.
   */
  static async open(display: string, environment: NodeJS.ProcessEnv): Promise<X11Display> {
    const number = localDisplayNumber(display);
    if (number === undefined) throw new X11ConnectionError(display, "not a local display");
    const authority = environment.XAUTHORITY || join(environment.HOME || homedir(), ".Xauthority");
    const cookie = await readFile(authority).then(
      (file) => findCookie(file, number, hostname()),
      () => undefined, // no file: a server without access control, as Xvfb is by default
    );
    const socket = connect({ path: `/tmp/.X11-unix/X${number}` });
    const setup = await new Promise<Buffer>((resolve, reject) => {
      let received = Buffer.alloc(0);
      const fail = (reason: string, cause?: unknown) => {
        socket.destroy();
        reject(new X11ConnectionError(display, reason, { cause }));
      };
      socket.once("error", (error) => fail(error.message, error));
      // A server that resets (its last client gone) drops the connections it has not set up
      // yet, now and then without an error on this side: no reply is coming.
      const closed = () => fail("closed the connection before its reply");
      socket.once("close", closed);
      socket.on("data", function onData(chunk: Buffer) {
        received = Buffer.concat([received, chunk]);
        if (received.length < 8) return;
        const total = 8 + received.readUInt16LE(6) * 4;
        if (received.length < total) return;
        socket.off("data", onData);
        socket.off("close", closed);
        socket.removeAllListeners("error");
        if (received[0] === 1) resolve(received.subarray(0, total));
        else
          fail(
            `refused (${received.subarray(8, 8 + (received[1] ?? 0)).toString("latin1") || "no reason given"})`,
          );
      });
      const name = cookie ? Buffer.from(cookieName, "latin1") : Buffer.alloc(0);
      const data = cookie ?? Buffer.alloc(0);
      const hello = Buffer.alloc(12 + padded(name.length) + padded(data.length));
      hello.write("l", 0, "latin1"); // little-endian requests and replies
      hello.writeUInt16LE(11, 2);
      hello.writeUInt16LE(0, 4);
      hello.writeUInt16LE(name.length, 6);
      hello.writeUInt16LE(data.length, 8);
      name.copy(hello, 12);
      data.copy(hello, 12 + padded(name.length));
      socket.write(hello);
    });
    return new X11Display(socket, setup);
  }

  /**
   * A window over the whole screen, filled by the server with the colour, that no window manager
   * moves or decorates (override-redirect). It is created unmapped.
   */
  createCover(colour: Colour): number {
    const id = this.#allocateId();
    const [r, g, b] = colour;
    const values = [(r << 16) | (g << 8) | b, 1];
    const message = Buffer.alloc(32 + values.length * 4);
    this.#header(message, request.createWindow, 0);
    message.writeUInt32LE(id, 4);
    message.writeUInt32LE(this.root, 8);
    message.writeInt16LE(0, 12);
    message.writeInt16LE(0, 14);
    message.writeUInt16LE(this.width, 16);
    message.writeUInt16LE(this.height, 18);
    message.writeUInt16LE(0, 20);
    message.writeUInt16LE(inputOutput, 22);
    message.writeUInt32LE(0, 24); // the parent's visual
    message.writeUInt32LE(attribute.backPixel | attribute.overrideRedirect, 28);
    for (const [index, value] of values.entries()) message.writeUInt32LE(value, 32 + index * 4);
    this.#send(message);
    return id;
  }

  /** Fills the window with another colour, now and whenever it is mapped again. */
  setColour(window: number, colour: Colour): void {
    const [r, g, b] = colour;
    const change = Buffer.alloc(16);
    this.#header(change, request.changeWindowAttributes, 0);
    change.writeUInt32LE(window, 4);
    change.writeUInt32LE(attribute.backPixel, 8);
    change.writeUInt32LE((r << 16) | (g << 8) | b, 12);
    this.#send(change);
    // The whole window, at once (a width and height of 0 reach its edges), with no events.
    const clear = Buffer.alloc(16);
    this.#header(clear, request.clearArea, 0);
    clear.writeUInt32LE(window, 4);
    this.#send(clear);
  }

  /**
   * Tells `stacked` of every window put on the screen, moved, sized or raised from now on (a
   * child of the root mapped or configured), in the order the server did it. A window created
   * later than another is stacked above it, and a client may raise its window at any time (the
   * browser does as it activates its window), so a window that must stay on top has to be raised
   * again after each.
   */
  onStacked(stacked: (window: number) => void): void {
    if (this.#stacked.length === 0) {
      const message = Buffer.alloc(16);
      this.#header(message, request.changeWindowAttributes, 0);
      message.writeUInt32LE(this.root, 4);
      message.writeUInt32LE(attribute.eventMask, 8);
      message.writeUInt32LE(substructureNotify, 12);
      this.#send(message);
    }
    this.#stacked.push(stacked);
  }

  /** Maps the window above every other. */
  raise(window: number): void {
    const configure = Buffer.alloc(16);
    this.#header(configure, request.configureWindow, 0);
    configure.writeUInt32LE(window, 4);
    configure.writeUInt16LE(stackModeBit, 8);
    configure.writeUInt32LE(stackAbove, 12);
    this.#send(configure);
    this.#windowRequest(request.mapWindow, window);
  }

  unmap(window: number): void {
    this.#windowRequest(request.unmapWindow, window);
  }

  destroy(window: number): void {
    this.#windowRequest(request.destroyWindow, window);
  }

  /**
   * Gives the window no background: where it comes to view again the server leaves what was
   * there, instead of filling it with its colour before the window's owner draws.
   */
  keepContentsOnExposure(window: number): void {
    const message = Buffer.alloc(16);
    this.#header(message, request.changeWindowAttributes, 0);
    message.writeUInt32LE(window, 4);
    message.writeUInt32LE(attribute.backPixmap, 8);
    message.writeUInt32LE(0, 12); // None
    this.#send(message);
  }

  /** The window's children, bottom first; none once it or the server has gone. */
  async children(window: number = this.root): Promise<number[]> {
    const message = Buffer.alloc(8);
    this.#header(message, request.queryTree, 0);
    message.writeUInt32LE(window, 4);
    const reply = await this.#ask(message);
    if (!reply) return [];
    const count = reply.readUInt16LE(16);
    return Array.from({ length: count }, (_, index) => reply.readUInt32LE(32 + index * 4));
  }

  close(): void {
    this.#socket.end();
  }

  #allocateId(): number {
    const id = this.#nextId++;
    return (this.#idBase | (id & this.#idMask)) >>> 0;
  }

  #header(message: Buffer, opcode: number, data: number): void {
    message.writeUInt8(opcode, 0);
    message.writeUInt8(data, 1);
    message.writeUInt16LE(message.length / 4, 2);
  }

  #windowRequest(opcode: number, window: number): void {
    const message = Buffer.alloc(8);
    this.#header(message, opcode, 0);
    message.writeUInt32LE(window, 4);
    this.#send(message);
  }

  #send(message: Buffer): number {
    this.#sequence = (this.#sequence + 1) & 0xffff;
    if (!this.#socket.destroyed) this.#socket.write(message);
    return this.#sequence;
  }

  #ask(message: Buffer): Promise<Buffer | undefined> {
    if (this.#socket.destroyed) return Promise.resolve(undefined);
    const sequence = this.#send(message);
    return new Promise((resolve) => this.#replies.set(sequence, resolve));
  }

  /** Replies, errors (a window gone meanwhile: no matter) and events, 32 bytes or more each. */
  #read(chunk: Buffer): void {
    this.#incoming = Buffer.concat([this.#incoming, chunk]);
    while (this.#incoming.length >= 32) {
      const kind = this.#incoming[0];
      const length = kind === 1 ? 32 + this.#incoming.readUInt32LE(4) * 4 : 32;
      if (this.#incoming.length < length) return;
      const packet = this.#incoming.subarray(0, length);
      this.#incoming = this.#incoming.subarray(length);
      if (kind === 0 || kind === 1) {
        const sequence = packet.readUInt16LE(2);
        const answer = this.#replies.get(sequence);
        this.#replies.delete(sequence);
        answer?.(kind === 1 ? packet : undefined);
      } else {
        // An event: its code, with the bit of one sent by another client cleared.
        const code = (kind ?? 0) & 0x7f;
        const stacking = code === mapNotify || code === configureNotify;
        if (stacking && packet.readUInt32LE(4) === this.root) {
          const window = packet.readUInt32LE(8);
          for (const stacked of this.#stacked) stacked(window);
        }
      }
    }
  }
}
