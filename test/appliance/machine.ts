// A kiosk image booted as a machine under QEMU (x86_64 or 64-bit Arm, software emulation): EFI
// firmware, a virtio display at 1920x1080, a
// virtio keyboard and tablet, a network that reaches nothing but the test site on this machine,
// and two doors for the test: QMP (screenshots of the display, keys through the guest's kernel,
// power) and a root shell on the serial port that only the boot test's images have.

import { type ChildProcess, execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { readFile, rm, writeFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { promisify } from "node:util";
import { waitFor } from "../support/program.ts";
import { parsePpm, type Screenshot, toPng } from "../support/screens.ts";

const run = promisify(execFile);

export interface MachineOptions {
  /** The image to boot; the machine writes to an overlay of it, the image stays as it is. */
  readonly image: string;
  /** A folder of this run's own: the overlay, the firmware's variables, the sockets. */
  readonly folder: string;
  /** The port on 127.0.0.1 where the test site listens; the guest reaches it as 10.0.2.100:443. */
  readonly sitePort: number;
  /** A touch screen too (QEMU's virtio-multitouch-pci, QEMU 8.1 or newer), for `touch`. */
  readonly touchScreen?: boolean;
  /** The image's architecture, Debian's name (default amd64). */
  readonly arch?: Architecture;
  /** The machine's memory in MiB (default 4096). */
  readonly memoryMiB?: number;
  /** The QEMU to run (default: the architecture's qemu-system-* on PATH). */
  readonly qemu?: string;
  /**
   * Boots the overlay the folder's last machine left, as that machine's disk held it when its
   * power went (default: a fresh overlay of the image).
   */
  readonly sameDisk?: boolean;
  /** A port on 127.0.0.1 that reaches the guest's ssh port (22), for an image with ssh. */
  readonly sshPort?: number;
  /**
   * What the machine's clock (its RTC) says at power-on, as QEMU's `-rtc base=` takes it
   * (`2020-01-01`): a board whose clock battery is flat (default: this machine's time).
   */
  readonly clockAtPowerOn?: string;
}

export type Architecture = "amd64" | "arm64";

/** What differs between the machines of each architecture: QEMU, the board, the EFI firmware. */
const machines: Record<
  Architecture,
  { qemu: string; board: string[]; firmware: string; variables: string }
> = {
  amd64: {
    qemu: "qemu-system-x86_64",
    board: ["-machine", "q35", "-cpu", "max"],
    firmware: "/usr/share/OVMF/OVMF_CODE_4M.fd",
    variables: "/usr/share/OVMF/OVMF_VARS_4M.fd",
  },
  // QEMU's generic Arm board with Debian's AAVMF (qemu-efi-aarch64), and the core of a
  // Raspberry Pi 4 (Cortex-A72), the board most Arm kiosks are.
  arm64: {
    qemu: "qemu-system-aarch64",
    board: ["-machine", "virt", "-cpu", "cortex-a72"],
    firmware: "/usr/share/AAVMF/AAVMF_CODE.fd",
    variables: "/usr/share/AAVMF/AAVMF_VARS.fd",
  },
};

/** Where each finger is in one moment of a gesture: a point of the screen, or lifted (null). */
export type Fingers = ([number, number] | null)[];

/** The touch screen's coordinates run from 0 to this, whatever the display's size. */
const touchMax = 0x7fff;

/** A QMP connection: one command at a time, events ignored. */
class Qmp {
  readonly #socket: Socket;
  #buffer = "";
  readonly #waiting: ((message: Record<string, unknown>) => void)[] = [];

  private constructor(socket: Socket) {
    this.#socket = socket;
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      this.#buffer += chunk;
      for (;;) {
        const end = this.#buffer.indexOf("\n");
        if (end < 0) break;
        const line = this.#buffer.slice(0, end);
        this.#buffer = this.#buffer.slice(end + 1);
        if (!line.trim()) continue;
        const message = JSON.parse(line) as Record<string, unknown>;
        if ("event" in message) continue;
        this.#waiting.shift()?.(message);
      }
    });
  }

  static async open(path: string): Promise<Qmp> {
    const socket = await new Promise<Socket>((resolve, reject) => {
      const socket = connect(path);
      socket.once("connect", () => resolve(socket));
      socket.once("error", reject);
    });
    const qmp = new Qmp(socket);
    await qmp.#next(); // the greeting
    await qmp.execute("qmp_capabilities");
    return qmp;
  }

  #next(): Promise<Record<string, unknown>> {
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  async execute(command: string, args?: Record<string, unknown>): Promise<unknown> {
    const answer = this.#next();
    this.#socket.write(`${JSON.stringify({ execute: command, arguments: args })}\n`);
    const message = await answer;
    if ("error" in message) throw new Error(`QMP ${command}: ${JSON.stringify(message.error)}`);
    return message.return;
  }

  close(): void {
    this.#socket.destroy();
  }
}

/** What a command printed, without the terminal's control sequences and the shell's prompt. */
function plainText(text: string): string {
  return (
    text
      // biome-ignore lint/suspicious/noControlCharactersInRegex: the terminal's escape sequences
      .replace(/\x1B\[[0-9;?]*[A-Za-z]/g, "")
      .replace(/\r/g, "")
      .replace(/^bash-[\d.]+# /gm, "")
      // The prompt after the command before can come in two pieces, and its second piece ahead
      // of this command's output ("ash-5.2# " was seen).
      .replace(/^(?:(?:b?a)?s)?h?-?[\d.]*# /, "")
      .replace(/^\n+/, "")
  );
}

/** The serial port's root shell: a command in, its output and status out. */
class SerialShell {
  readonly #socket: Socket;
  #output = "";
  #count = 0;

  constructor(socket: Socket) {
    this.#socket = socket;
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      this.#output += chunk;
    });
  }

  /** Runs the command in the guest; resolves with what it printed once it ended. */
  async run(command: string, timeoutMs = 60_000): Promise<{ status: number; output: string }> {
    const mark = `done${++this.#count}x`;
    const from = this.#output.length;
    // The marker is printed split, so that the echo of the command line never matches it.
    this.#socket.write(`${command}; echo "@@${mark.slice(0, 2)}""${mark.slice(2)} $?@@"\n`);
    const pattern = new RegExp(`@@${mark} (\\d+)@@`);
    let found: RegExpExecArray | null = null;
    await waitFor(
      () => {
        found = pattern.exec(this.#output.slice(from));
        return found !== null;
      },
      timeoutMs,
      () => `the guest to run "${command}"; it printed: ${this.#output.slice(from).slice(-2000)}`,
    );
    const match = found as unknown as RegExpExecArray;
    const text = this.#output.slice(from, from + match.index);
    // What came before is of no more use (one command runs at a time).
    this.#output = this.#output.slice(from + match.index + match[0].length);
    return { status: Number(match[1]), output: plainText(text) };
  }

  /** Runs the command, and fails the test unless it ended with 0. */
  async check(command: string, timeoutMs?: number): Promise<string> {
    const { status, output } = await this.run(command, timeoutMs);
    if (status !== 0) throw new Error(`"${command}" ended with ${status} in the guest: ${output}`);
    return output;
  }

  /** Whether the shell answers (the guest has booted to its console). */
  async answers(): Promise<boolean> {
    try {
      await this.run("true", 3000);
      return true;
    } catch {
      return false;
    }
  }

  close(): void {
    this.#socket.destroy();
  }
}

export class Machine {
  readonly startedAt = Date.now();
  readonly #process: ChildProcess;
  readonly #folder: string;
  #qmp: Qmp | undefined;
  #shell: SerialShell | undefined;
  #screens = 0;
  /** The touch screen's slots with a finger on them. */
  readonly #fingersDown = new Set<number>();
  readonly exited: Promise<number | null>;
  #log = "";

  private constructor(process: ChildProcess, folder: string) {
    this.#process = process;
    this.#folder = folder;
    process.stderr?.on("data", (chunk: Buffer) => {
      this.#log = (this.#log + chunk.toString()).slice(-10_000);
    });
    this.exited = new Promise((resolve) => process.once("exit", resolve));
  }

  /** Powers the machine on. */
  static async start(options: MachineOptions): Promise<Machine> {
    const { folder } = options;
    const overlay = join(folder, "disk.qcow2");
    if (!options.sameDisk || !existsSync(overlay)) {
      await rm(overlay, { force: true });
      await run("qemu-img", [
        "create",
        "-q",
        "-f",
        "qcow2",
        "-b",
        options.image,
        "-F",
        "raw",
        overlay,
      ]);
    }
    const kind = machines[options.arch ?? "amd64"];
    const variables = join(folder, "efi-vars.fd");
    await run("cp", ["--no-clobber", kind.variables, variables]);
    const qmpPath = join(folder, "qmp.sock");
    const serialPath = join(folder, "serial.sock");
    await rm(qmpPath, { force: true });
    await rm(serialPath, { force: true });
    const child = spawn(
      options.qemu ?? kind.qemu,
      [
        ...kind.board,
        ...["-accel", "tcg,thread=multi,tb-size=1024", "-smp", "4"],
        ...["-m", String(options.memoryMiB ?? 4096)],
        ...["-nodefaults", "-no-user-config", "-display", "none"],
        ...["-drive", `if=pflash,format=raw,readonly=on,file=${kind.firmware}`],
        ...["-drive", `if=pflash,format=raw,file=${variables}`],
        ...["-drive", `if=virtio,format=qcow2,file=${overlay}`],
        ...["-device", "virtio-gpu-pci,xres=1920,yres=1080"],
        ...["-device", "virtio-keyboard-pci", "-device", "virtio-tablet-pci"],
        ...(options.touchScreen ? ["-device", "virtio-multitouch-pci"] : []),
        // The guest reaches the test site and nothing else: no route out of user networking.
        ...[
          "-netdev",
          `user,id=net,restrict=on,guestfwd=tcp:10.0.2.100:443-cmd:socat - TCP:127.0.0.1:${options.sitePort}` +
            (options.sshPort ? `,hostfwd=tcp:127.0.0.1:${options.sshPort}-:22` : ""),
        ],
        ...["-device", "virtio-net-pci,netdev=net"],
        ...(options.clockAtPowerOn ? ["-rtc", `base=${options.clockAtPowerOn}`] : []),
        ...["-chardev", `socket,id=serial,path=${serialPath},server=on,wait=off`],
        ...["-serial", "chardev:serial"],
        ...["-qmp", `unix:${qmpPath},server=on,wait=off`],
      ],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    const machine = new Machine(child, folder);
    await waitFor(
      async () => {
        try {
          machine.#qmp = await Qmp.open(qmpPath);
          const serial = await new Promise<Socket>((resolve, reject) => {
            const socket = connect(serialPath);
            socket.once("connect", () => resolve(socket));
            socket.once("error", reject);
          });
          machine.#shell = new SerialShell(serial);
          return true;
        } catch {
          if (child.exitCode !== null) throw new Error(`QEMU ended: ${machine.#log}`);
          return false;
        }
      },
      30_000,
      () => `QEMU's sockets; it said: ${machine.#log}`,
    );
    return machine;
  }

  get shell(): SerialShell {
    if (!this.#shell) throw new Error("the machine is not running");
    return this.#shell;
  }

  /** Seconds since power-on. */
  get uptime(): number {
    return (Date.now() - this.startedAt) / 1000;
  }

  /** What the display shows now (the pointer is not in it). */
  async screenshot(): Promise<Screenshot> {
    const file = join(this.#folder, `screen-${++this.#screens % 4}.ppm`);
    await this.#qmp?.execute("screendump", { filename: file });
    return parsePpm(await readFile(file));
  }

  /** Keeps a screenshot as a PNG in the machine's folder, for a check that failed on it. */
  async keep(shot: Screenshot, name: string): Promise<string> {
    const file = join(this.#folder, `${name}.png`);
    await writeFile(file, toPng(shot));
    return file;
  }

  /** Keys pressed together and let go, through the guest's keyboard: QEMU's key codes. */
  async pressKeys(...keys: string[]): Promise<void> {
    await this.#qmp?.execute("send-key", {
      keys: keys.map((key) => ({ type: "qcode", data: key })),
      "hold-time": 100,
    });
  }

  /**
   * Fingers on the touch screen, moment by moment, through the guest's kernel (multi-touch slots,
   * as a real panel reports them), libinput and the compositor. Each moment lasts `stepMs`, the
   * gesture's own pace: a long press is a finger held still for a while. The fingers are lifted
   * at the end, unless `lift` is false (the next call goes on from where they are).
   */
  async touch(
    moments: Fingers[],
    size: { width: number; height: number },
    { stepMs = 20, lift = true } = {},
  ): Promise<void> {
    const down = this.#fingersDown;
    const scaled = (value: number, extent: number) => Math.round((value / (extent - 1)) * touchMax);
    for (const fingers of lift ? [...moments, []] : moments) {
      const events: unknown[] = [];
      const mtt = (type: string, slot: number, trackingId: number, axis = "x", value = 0) =>
        events.push({
          type: "mtt",
          data: { type, slot, "tracking-id": trackingId, axis, value },
        });
      const wasTouching = down.size > 0;
      for (let slot = 0; slot < Math.max(fingers.length, ...[...down].map((s) => s + 1)); slot++) {
        const point = fingers[slot] ?? null;
        if (point) {
          mtt(down.has(slot) ? "update" : "begin", slot, slot + 1);
          mtt("data", slot, slot + 1, "x", scaled(point[0], size.width));
          mtt("data", slot, slot + 1, "y", scaled(point[1], size.height));
          down.add(slot);
        } else if (down.has(slot)) {
          mtt("end", slot, -1);
          down.delete(slot);
        }
      }
      if (down.size > 0 !== wasTouching) {
        events.push({ type: "btn", data: { button: "touch", down: down.size > 0 } });
      }
      if (events.length > 0) await this.#qmp?.execute("input-send-event", { events });
      await new Promise((resolve) => setTimeout(resolve, stepMs));
    }
  }

  /** Waits until the shell on the serial port answers: the guest's system is up. */
  async waitForConsole(timeoutMs = 300_000): Promise<void> {
    await waitFor(() => this.shell.answers(), timeoutMs, "the guest's serial console");
  }

  /** Off, as with the power button held: nothing is shut down cleanly. */
  async powerOff(): Promise<void> {
    // A machine that went off by itself has no QMP to answer.
    const running = this.#process.exitCode === null && this.#process.signalCode === null;
    if (running) await this.#qmp?.execute("quit").catch(() => this.#process.kill("SIGKILL"));
    await this.exited;
    this.#qmp?.close();
    this.#shell?.close();
  }
}
