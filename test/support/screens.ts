// Real screens for the tests: an Xvfb X server, and whole-screen screenshots of it (xwd) or of a
// Wayland output (grim), read into plain RGB pixels.

import { type ChildProcess, execFile, spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { deflateSync } from "node:zlib";
import { waitFor } from "./program.ts";

const run = promisify(execFile);

export interface Screenshot {
  readonly width: number;
  readonly height: number;
  /** Red, green and blue of the pixel. */
  pixel(x: number, y: number): [number, number, number];
}

export interface VirtualScreen {
  readonly display: string;
  screenshot(): Promise<Screenshot>;
  close(): Promise<void>;
}

/**
 * Starts Xvfb on a free display number of its own choosing; with `authority`, it admits only
 * clients that present a cookie of that Xauthority file. The server never resets, as a kiosk's
 * does not: xinit holds a connection of its own to it for as long as it runs.
 */
export async function startXvfb(
  width: number,
  height: number,
  { authority }: { authority?: string } = {},
): Promise<VirtualScreen> {
  const server: ChildProcess = spawn(
    "Xvfb",
    [
      "-displayfd",
      "3",
      "-screen",
      "0",
      `${width}x${height}x24`,
      "-nolisten",
      "tcp",
      // By default the server resets each time its last client leaves, and ends the connections
      // it has not set up yet: a screenshot (xwd, a client for a moment) that ended as the kiosk
      // connected cut off the cover's connection in 3 of 48 runs of the crash frames test, four
      // side by side (Chromium's crash page then showed after half of the crashes).
      "-noreset",
      ...(authority ? ["-auth", authority] : []),
    ],
    {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    },
  );
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    server.stdio[3]?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    server.once("exit", (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
  return {
    display,
    screenshot: () => screenshotOf(display, authority),
    async close() {
      server.kill();
      await new Promise((resolve) => server.once("exit", resolve));
    },
  };
}

/** A screenshot of the whole X screen. */
export async function screenshotOf(display: string, authority?: string): Promise<Screenshot> {
  // xwd walks the root's child windows to find their visuals; a window destroyed during that
  // walk (a browser being killed) fails it with BadWindow. The next capture sees the screen
  // without that window.
  for (let attempt = 1; ; attempt++) {
    try {
      const { stdout } = await run("xwd", ["-root", "-silent", "-display", display], {
        encoding: "buffer",
        maxBuffer: 64 << 20,
        ...(authority ? { env: { ...process.env, XAUTHORITY: authority } } : {}),
      });
      return parseXwd(stdout);
    } catch (error) {
      const stderr = String((error as { stderr?: unknown }).stderr ?? "");
      if (attempt >= 5 || !stderr.includes("BadWindow")) throw error;
    }
  }
}

/** What one frame read by a screen reader showed. */
export interface ReadFrame {
  /** When it was read, in ms of the wall clock (the reader is another process). */
  readonly at: number;
  /** The share of the screen each colour asked for covers, in their order. */
  readonly shares: readonly number[];
  /** The frame as a PNG file, when none of the colours nearly fills it but did the frame before. */
  readonly file?: string;
}

export interface ScreenReader {
  /** Every frame read so far, in order. */
  readonly frames: readonly ReadFrame[];
  close(): Promise<void>;
}

/**
 * Reads the screen as fast as xwd can, in a process of its own (screen-reader.ts), until closed.
 * Resolves once the first frame was read.
 */
export async function readScreen(
  display: string,
  colours: readonly [number, number, number][],
): Promise<ScreenReader> {
  const folder = await mkdtemp(join(tmpdir(), "vitrine-screen-reader-"));
  const reader = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      join(import.meta.dirname, "screen-reader.ts"),
      display,
      JSON.stringify(colours),
      folder,
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const frames: ReadFrame[] = [];
  let text = "";
  reader.stdout.setEncoding("utf8");
  reader.stdout.on("data", (chunk: string) => {
    text += chunk;
    const lines = text.split("\n");
    text = lines.pop() ?? "";
    for (const line of lines) frames.push(JSON.parse(line) as ReadFrame);
  });
  const ended = new Promise((resolve) => reader.once("exit", resolve));
  await waitFor(() => frames.length > 0, 20_000, "the screen reader's first frame");
  return {
    frames,
    async close() {
      reader.kill();
      await ended;
    },
  };
}

/** An XWD image of a 24-bit TrueColor screen (32 bits a pixel). */
function parseXwd(data: Buffer): Screenshot {
  const field = (index: number) => data.readUInt32BE(index * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const colormapEntries = field(19);
  if (bitsPerPixel !== 32) throw new Error(`Unexpected XWD pixel size ${bitsPerPixel}`);
  const pixels = headerSize + colormapEntries * 12;
  return {
    width,
    height,
    pixel(x, y) {
      const offset = pixels + y * bytesPerLine + x * 4;
      const value = byteOrder === 0 ? data.readUInt32LE(offset) : data.readUInt32BE(offset);
      return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
    },
  };
}

/** A PPM image, as grim writes it. */
export function parsePpm(data: Buffer): Screenshot {
  const header = /^P6\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(data.subarray(0, 64).toString("latin1"));
  if (!header) throw new Error("Not a PPM image");
  const width = Number(header[1]);
  const height = Number(header[2]);
  const start = header[0].length;
  return {
    width,
    height,
    pixel(x, y) {
      const offset = start + (y * width + x) * 3;
      return [data[offset] ?? 0, data[offset + 1] ?? 0, data[offset + 2] ?? 0];
    },
  };
}

/** The share of a grid of sample points that have the colour, give or take a little. */
export function coverage(shot: Screenshot, colour: [number, number, number]): number {
  let matching = 0;
  let samples = 0;
  for (let y = 0; y < shot.height; y += 4) {
    for (let x = 0; x < shot.width; x += 4) {
      const [r, g, b] = shot.pixel(x, y);
      samples++;
      if (Math.abs(r - colour[0]) + Math.abs(g - colour[1]) + Math.abs(b - colour[2]) < 24)
        matching++;
    }
  }
  return matching / samples;
}

/**
 * The share of a grid of sample points lighter than anything a kiosk shows before its page
 * (black, the waiting screen, a dark start): a browser's window, tab strip, dialog or blank page.
 */
export function lightShare(shot: Screenshot): number {
  let light = 0;
  let samples = 0;
  for (let y = 0; y < shot.height; y += 4) {
    for (let x = 0; x < shot.width; x += 4) {
      const [r, g, b] = shot.pixel(x, y);
      samples++;
      if (0.3 * r + 0.59 * g + 0.11 * b > 150) light++;
    }
  }
  return light / samples;
}

/**
 * Takes screenshots until the colour covers at least `share` of the screen; fails with the last
 * share seen after the deadline.
 */
export async function waitForCoverage(
  screen: VirtualScreen,
  colour: [number, number, number],
  share: number,
  timeoutMs: number,
  what: string,
): Promise<Screenshot> {
  let shot: Screenshot | undefined;
  let seen = 0;
  await waitFor(
    async () => {
      shot = await screen.screenshot();
      seen = coverage(shot, colour);
      return seen >= share;
    },
    timeoutMs,
    () => {
      const saved = join(tmpdir(), `vitrine-screen-${process.pid}-${Date.now()}.png`);
      if (shot) writeFileSync(saved, toPng(shot));
      return `${what}: the colour covers ${(seen * 100).toFixed(2)}% (screenshot: ${saved})`;
    },
  );
  return shot as Screenshot;
}

/** The words on the screenshot, read by tesseract (its file is kept, for a failing check). */
export async function readText(shot: Screenshot): Promise<{ text: string; file: string }> {
  const file = join(tmpdir(), `vitrine-ocr-${process.pid}-${Date.now()}.png`);
  writeFileSync(file, toPng(shot));
  const { stdout } = await run("tesseract", [file, "-", "--psm", "11"], { encoding: "utf8" });
  return { text: stdout, file };
}

/** The screenshot as a PNG file, to look at when a check on it fails. */
export function toPng(shot: Screenshot): Buffer {
  const row = 1 + shot.width * 3;
  const raw = Buffer.alloc(row * shot.height);
  for (let y = 0; y < shot.height; y++) {
    for (let x = 0; x < shot.width; x++) raw.set(shot.pixel(x, y), y * row + 1 + x * 3);
  }
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (data: Buffer) => {
    let c = 0xffffffff;
    for (const byte of data) c = (crcTable[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(shot.width, 0);
  header.writeUInt32BE(shot.height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Every window mapped on an X screen from now on, as the X server reports it (xev, x11-utils). */
export interface MapWatcher {
  /** Window ids in the order they were mapped since the watch began. */
  readonly mapped: readonly string[];
  close(): Promise<void>;
}

/**
 * Watches the root window's children: every top-level window Chromium maps (a browser window,
 * a dialog, a bubble, a chooser, a Picture-in-Picture window) is reported, however briefly it
 * stays. Resolves once the watch is known to be in place: a window of its own was seen.
 */
export async function watchMappedWindows(display: string): Promise<MapWatcher> {
  const watcher = spawn("xev", ["-display", display, "-root", "-event", "substructure"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  const mapped: string[] = [];
  let text = "";
  watcher.stdout.setEncoding("utf8");
  watcher.stdout.on("data", (chunk: string) => {
    text += chunk;
    const events = text.split("\n\n");
    text = events.pop() ?? "";
    for (const event of events) {
      const window = /^MapNotify event.*\n\s+event 0x[0-9a-f]+, window (0x[0-9a-f]+)/m.exec(event);
      if (window?.[1]) mapped.push(window[1]);
    }
  });
  const environment = { ...process.env, DISPLAY: display };
  const probes: ChildProcess[] = [];
  let probedAt = 0;
  try {
    await waitFor(
      () => {
        if (mapped.length > 0) return true;
        // xmessage maps a window of its own; one more now and then, until one is seen.
        if (Date.now() - probedAt > 1000) {
          probedAt = Date.now();
          probes.push(
            spawn("xmessage", ["-timeout", "5", "watching"], { env: environment, stdio: "ignore" }),
          );
        }
        return false;
      },
      10_000,
      "the window watcher to see a window of its own",
    );
  } finally {
    for (const probe of probes) probe.kill();
  }
  mapped.length = 0;
  return {
    mapped,
    async close() {
      watcher.kill();
      await new Promise((resolve) => watcher.once("exit", resolve));
    },
  };
}
