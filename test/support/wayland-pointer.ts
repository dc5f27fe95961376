// A pointer for a Wayland compositor that has none (sway's headless output): a client of the
// compositor's virtual-pointer protocol (zwlr_virtual_pointer_v1), spoken on its socket. The
// compositor then gives its seat a pointer, and the clients see a person's moves and clicks.
// Debian ships no tool for this, and the wire format is small: each message is the object id,
// the size and opcode, and 32-bit arguments (strings with their length, padded to 4 bytes).

import { connect, type Socket } from "node:net";
import { join } from "node:path";

/** The pointer's button code of a left click (Linux input events' BTN_LEFT). */
const leftButton = 0x110;

const display = 1;
const registry = 2;

export interface WaylandPointer {
  /** Moves to the output's point (x, y) of an output of that size, and clicks there. */
  clickAt(x: number, y: number, width: number, height: number): Promise<void>;
  close(): void;
}

function message(object: number, opcode: number, args: (number | string)[]): Buffer {
  const parts = args.map((arg) => {
    if (typeof arg === "number") {
      const word = Buffer.alloc(4);
      word.writeUInt32LE(arg >>> 0);
      return word;
    }
    const text = Buffer.from(`${arg}\0`, "utf8");
    const padded = Buffer.alloc(4 + Math.ceil(text.length / 4) * 4);
    padded.writeUInt32LE(text.length);
    text.copy(padded, 4);
    return padded;
  });
  const body = Buffer.concat(parts);
  const header = Buffer.alloc(8);
  header.writeUInt32LE(object);
  header.writeUInt32LE(((8 + body.length) << 16) | opcode, 4);
  return Buffer.concat([header, body]);
}

/** Connects to the compositor as `runtime`/`name` and makes a virtual pointer on its seat. */
export async function waylandPointer(runtime: string, name: string): Promise<WaylandPointer> {
  const socket: Socket = connect(join(runtime, name));
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  const globals = new Map<string, { name: number; version: number }>();
  const doneCallbacks = new Map<number, () => void>();
  let pending = Buffer.alloc(0);
  let failure: Error | undefined;
  socket.on("data", (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    while (pending.length >= 8) {
      const object = pending.readUInt32LE(0);
      const sizeAndOpcode = pending.readUInt32LE(4);
      const size = sizeAndOpcode >>> 16;
      if (pending.length < size) break;
      const opcode = sizeAndOpcode & 0xffff;
      const body = pending.subarray(8, size);
      if (object === display && opcode === 0) {
        // wl_display.error: object, code, message
        const length = body.readUInt32LE(8);
        failure = new Error(`The compositor refused: ${body.subarray(12, 12 + length - 1)}`);
      } else if (object === registry && opcode === 0) {
        // wl_registry.global: name, interface, version
        const length = body.readUInt32LE(4);
        const iface = body.subarray(8, 8 + length - 1).toString("utf8");
        const version = body.readUInt32LE(8 + Math.ceil(length / 4) * 4);
        globals.set(iface, { name: body.readUInt32LE(0), version });
      } else if (opcode === 0 && doneCallbacks.has(object)) {
        // wl_callback.done
        doneCallbacks.get(object)?.();
        doneCallbacks.delete(object);
      }
      pending = pending.subarray(size);
    }
  });
  let nextId = 3;
  const send = (object: number, opcode: number, args: (number | string)[]) =>
    socket.write(message(object, opcode, args));
  /** wl_display.sync: resolves once the compositor has handled everything sent before. */
  const roundTrip = () =>
    new Promise<void>((resolve) => {
      const callback = nextId++;
      doneCallbacks.set(callback, resolve);
      send(display, 0, [callback]);
    });

  send(display, 1, [registry]); // wl_display.get_registry
  await roundTrip();
  const bind = (iface: string, version: number) => {
    const global = globals.get(iface);
    if (!global) throw new Error(`The compositor offers no ${iface}`);
    const id = nextId++;
    send(registry, 0, [global.name, iface, Math.min(version, global.version), id]);
    return id;
  };
  const seat = bind("wl_seat", 1);
  const manager = bind("zwlr_virtual_pointer_manager_v1", 1);
  const pointer = nextId++;
  send(manager, 0, [seat, pointer]); // create_virtual_pointer
  await roundTrip();
  if (failure) throw failure;

  let time = 0;
  return {
    async clickAt(x, y, width, height) {
      time += 100;
      send(pointer, 1, [time, x, y, width, height]); // motion_absolute
      send(pointer, 4, []); // frame
      send(pointer, 2, [time + 10, leftButton, 1]); // button pressed
      send(pointer, 4, []);
      send(pointer, 2, [time + 20, leftButton, 0]); // button released
      send(pointer, 4, []);
      await roundTrip();
      if (failure) throw failure;
    },
    close() {
      socket.destroy();
    },
  };
}
