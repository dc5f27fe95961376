// The Wayland kiosk recipe as the unit runs it, under sway's headless output: the built program
// with the deployed launchers and sway configuration, run by an unprivileged user (as the unit's
// "vitrine"), sandboxed. Tests look at it from outside: screenshots (grim), sway's own view of
// its windows (swaymsg) and a virtual pointer.

import assert from "node:assert/strict";
import { type ChildProcess, execFile, execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import {
  chmod,
  chown,
  cp,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { browserPids, emulated, slowness, stretched, waitFor } from "./program.ts";
import { parsePpm, type Screenshot, toPng } from "./screens.ts";
import { testCertificates } from "./test-ca.ts";
import { type WaylandPointer, waylandPointer } from "./wayland-pointer.ts";

const run = promisify(execFile);
const root = join(import.meta.dirname, "../..");
export const nobody = { uid: 65534, gid: 65534 };
const asNobody = [
  "/usr/bin/setpriv",
  `--reuid=${nobody.uid}`,
  `--regid=${nobody.gid}`,
  "--clear-groups",
];

/** Why the recipe cannot run here, or false. */
export const swaySkip =
  process.getuid?.() !== 0
    ? "needs root to run sway as an unprivileged user"
    : !existsSync("/usr/bin/sway")
      ? "sway is not installed"
      : emulated
        ? // The sandbox needs Chromium's zygote, whose children crash under qemu-user.
          "Chromium's sandbox, which this recipe keeps on, does not run under qemu-user"
        : false;

export interface SwayKiosk {
  readonly runtime: string;
  /** VITRINE_ASSETS, the folder of the .env and the keyboard's settings. */
  readonly assets: string;
  readonly profile: string;
  /** sway's exit status, once it has ended. */
  readonly exited: Promise<number | null>;
  /** What sway and everything it started printed, the last of it. */
  output(): string;
  /** Every whole line sway and everything it started printed, from the start. */
  readonly lines: readonly string[];
  /** A screenshot of the whole output; fails while sway has drawn none yet. */
  screenshot(): Promise<Screenshot>;
  /** A virtual pointer on sway's seat. */
  pointer(): Promise<WaylandPointer>;
  /** Presses keys on a virtual keyboard of sway's seat: wtype's arguments (-k F11, -M ctrl ...). */
  press(...args: string[]): Promise<void>;
  /** swaymsg's answer, parsed. */
  swaymsg(type: string): Promise<unknown>;
  /** This kiosk's processes (their XDG_RUNTIME_DIR is its own), as `pid command line` lines. */
  processes(): Promise<string[]>;
}

export interface SwayKioskOptions {
  /** The unit's environment additions, as a drop-in of the unit sets them. */
  readonly unitEnvironment?: Record<string, string>;
  /** Lines added to the keyboard's key file, as an operator adds them. */
  readonly keyboardSettings?: string;
  /** A panel of this size instead of the headless output's 1280x720, as an operator's `output` line sets it. */
  readonly output?: { readonly width: number; readonly height: number };
  /**
   * The program started without sway's control socket in its environment, so that it cannot
   * cover the screen after a crash (as it was before it could), for a comparison.
   */
  readonly withoutScreenCover?: boolean;
}

/** Starts sway with the deployed configuration, and the program under it, showing `url`. */
export async function startSwayKiosk(
  t: { after(fn: () => unknown): void },
  url: string,
  options: SwayKioskOptions = {},
): Promise<SwayKiosk> {
  // The program as deployed: built JavaScript, configuration outside the program's folder.
  const folder = await mkdtemp(join(tmpdir(), "vitrine-sway-"));
  // Hooks run in the order they were added: once sway has started, the folder goes after it
  // and everything it started has ended (Chromium writes into its profile until then).
  let swayStarted = false;
  t.after(() => (swayStarted ? undefined : rm(folder, { recursive: true, force: true })));
  await chmod(folder, 0o755);
  await run(process.execPath, [
    join(root, "node_modules/typescript/bin/tsc"),
    "-p",
    join(root, "tsconfig.build.json"),
    "--outDir",
    join(folder, "dist"),
  ]);
  // Its one runtime package is copied along: the checkout may not be readable by that user.
  await cp(join(root, "node_modules/fast-uri"), join(folder, "node_modules/fast-uri"), {
    recursive: true,
  });
  // The deployed launchers, as deploy/install puts them beside the program.
  await mkdir(join(folder, "bin"));
  // The Node.js this suite runs on, which the unprivileged user may not reach where it is (a
  // build fetched into root's home): a copy beside the program, as the install's own.
  const node = join(folder, "node");
  await cp(process.execPath, node);
  await chmod(node, 0o755);
  const launcher = await readFile(join(root, "deploy/vitrine-launch"), "utf8");
  await writeFile(join(folder, "bin/vitrine"), launcher.replace("@NODE@", node), {
    mode: 0o755,
  });
  for (const name of ["vitrine-notify", "vitrine-sway", "vitrine-keyboard"]) {
    await cp(join(root, "deploy", name), join(folder, "bin", name));
  }
  let program = join(folder, "bin/vitrine");
  if (options.withoutScreenCover) {
    program = join(folder, "bin/vitrine-without-sway-socket");
    await writeFile(program, `#!/bin/sh\nexec env -u SWAYSOCK ${join(folder, "bin/vitrine")}\n`, {
      mode: 0o755,
    });
  }
  const home = join(folder, "home");
  const runtime = join(folder, "runtime");
  const assets = join(folder, "assets");
  await cp((await testCertificates()).home, home, { recursive: true });
  await mkdir(runtime, { mode: 0o700 });
  await mkdir(assets);
  await writeFile(join(assets, ".env"), `APP_URL=${url}\n`);
  // The keyboard's settings, where deploy/install --touch puts them beside the .env.
  await cp(join(root, "deploy/keyboard"), join(assets, "keyboard"), { recursive: true });
  const keyfile = join(assets, "keyboard/glib-2.0/settings/keyfile");
  if (options.keyboardSettings) {
    await writeFile(keyfile, `${await readFile(keyfile, "utf8")}${options.keyboardSettings}`);
  }
  for (const path of [home, runtime, assets])
    execFileSync("chown", ["-R", `${nobody.uid}:${nobody.gid}`, path]);
  // The keyboard's settings are the operator's, as deploy/install leaves them: root's, read-only
  // for the kiosk's user.
  execFileSync("chown", ["-R", "0:0", join(assets, "keyboard")]);
  await chown(folder, 0, 0);

  // The unit's own command line, with the deployed configuration file as the unit has it.
  const unit = await readFile(join(root, "deploy/vitrine.service"), "utf8");
  const command = /^ExecStart=(.*)$/m.exec(unit)?.[1]?.split(" ") ?? [];
  assert.deepEqual(command, [
    "/opt/vitrine/bin/vitrine-notify",
    "/opt/vitrine/bin/vitrine-sway",
    "-c",
    "/etc/vitrine/sway.conf",
  ]);
  const configuration = join(folder, "sway.conf");
  await cp(join(root, "deploy/sway-kiosk.conf"), configuration);
  if (options.output) {
    const { width, height } = options.output;
    const deployed = await readFile(configuration, "utf8");
    await writeFile(
      configuration,
      `${deployed}\noutput HEADLESS-1 mode --custom ${width}x${height}\n`,
    );
  }
  const unitEnvironment = Object.fromEntries(
    [...unit.matchAll(/^Environment=(\w+)=(.*)$/gm)].map((match) => [match[1], match[2]]),
  );
  assert.equal(unitEnvironment.VITRINE_PROGRAM, "/opt/vitrine/bin/vitrine");

  const sway: ChildProcess = spawn(
    asNobody[0] as string,
    [
      ...asNobody.slice(1),
      join(folder, "bin/vitrine-notify"),
      join(folder, "bin/vitrine-sway"),
      "-c",
      configuration,
    ],
    {
      env: {
        PATH: "/usr/bin:/bin",
        HOME: home,
        XDG_RUNTIME_DIR: runtime,
        ...unitEnvironment,
        ...options.unitEnvironment,
        VITRINE_ASSETS: assets,
        VITRINE_PROGRAM: program,
        VITRINE_KEYBOARD: join(folder, "bin/vitrine-keyboard"),
        // A screen without a screen: sway's headless output, drawn in software, no input devices.
        WLR_BACKENDS: "headless",
        WLR_RENDERER: "pixman",
        WLR_LIBINPUT_NO_DEVICES: "1",
      },
      stdio: ["ignore", "ignore", "pipe"],
    },
  );
  let output = "";
  const lines: string[] = [];
  let partLine = "";
  sway.stderr?.on("data", (chunk: Buffer) => {
    const text = chunk.toString();
    output = (output + text).slice(-50_000);
    const parts = (partLine + text).split("\n");
    partLine = parts.pop() ?? "";
    lines.push(...parts);
  });
  swayStarted = true;
  const exited = new Promise<number | null>((resolve) => sway.once("exit", resolve));
  const profile = join(home, ".local/share/vitrine/profile");
  t.after(async () => {
    sway.kill("SIGKILL");
    await exited;
    for (const pid of browserPids(profile)) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // ended with the ones before it
      }
    }
    // What sway started on its own (the keyboard's launcher) goes with it.
    try {
      execFileSync("pkill", ["-KILL", "-f", folder]);
    } catch {
      // none was left
    }
    // A killed process writes no more once the kernel has ended it, which on a loaded machine
    // takes a moment: the folder is removed after that (a browser still writing its profile made
    // the removal fail).
    await waitFor(() => browserPids(profile).length === 0, 10_000, "the browser to be gone");
    await rm(folder, { recursive: true, force: true, maxRetries: 5 });
  });

  const asUser = { PATH: "/usr/bin:/bin", XDG_RUNTIME_DIR: runtime };
  let display: string | undefined;
  const socket = async (pattern: RegExp) => {
    const name = (await readdir(runtime)).find((entry) => pattern.test(entry));
    if (!name) throw new Error("sway's sockets are not there yet");
    return name;
  };
  const pointers: WaylandPointer[] = [];
  t.after(() => {
    for (const pointer of pointers) pointer.close();
  });
  return {
    runtime,
    assets,
    profile,
    exited,
    output: () => output,
    lines,
    async screenshot() {
      display ??= await socket(/^wayland-\d+$/);
      const { stdout } = await run(
        asNobody[0] as string,
        [...asNobody.slice(1), "grim", "-t", "ppm", "-"],
        {
          env: { ...asUser, WAYLAND_DISPLAY: display },
          encoding: "buffer",
          maxBuffer: 64 << 20,
          // A capture asked for before sway has drawn its output can wait for good: it is asked
          // again.
          timeout: 10_000 * slowness,
        },
      );
      return parsePpm(stdout);
    },
    async pointer() {
      display ??= await socket(/^wayland-\d+$/);
      const pointer = await waylandPointer(runtime, display);
      pointers.push(pointer);
      return pointer;
    },
    async press(...args) {
      display ??= await socket(/^wayland-\d+$/);
      await run(asNobody[0] as string, [...asNobody.slice(1), "wtype", ...args], {
        env: { ...asUser, WAYLAND_DISPLAY: display },
      });
    },
    async swaymsg(type) {
      const { stdout } = await run(
        asNobody[0] as string,
        [...asNobody.slice(1), "swaymsg", "-t", type, "-r"],
        { env: { ...asUser, SWAYSOCK: join(runtime, await socket(/^sway-ipc/)) } },
      );
      return JSON.parse(stdout);
    },
    async processes() {
      const { stdout } = await run("ps", ["-u", String(nobody.uid), "-o", "pid=,args="]);
      const ours: string[] = [];
      for (const line of stdout.split("\n").map((entry) => entry.trim())) {
        if (!line) continue;
        const environment = await readFile(
          `/proc/${Number.parseInt(line, 10)}/environ`,
          "latin1",
        ).catch(
          () => "", // ended since
        );
        if (environment.split("\0").includes(`XDG_RUNTIME_DIR=${runtime}`)) ours.push(line);
      }
      return ours;
    },
  };
}

/** The kiosk's page processes: Chromium's renderers, whose command lines name its profile. */
export async function pageProcesses(kiosk: SwayKiosk): Promise<number[]> {
  const pids: number[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const command = await readFile(`/proc/${entry}/cmdline`, "latin1").catch(
      () => "", // ended since
    );
    if (command.includes("--type=renderer") && command.includes(`--user-data-dir=${kiosk.profile}`))
      pids.push(Number(entry));
  }
  return pids;
}

/** A screenshot read after a crash, by what it shows; a strange one is kept in a file. */
export interface CrashFrame {
  readonly kind: string;
  /** When its capture began, in ms from the kill. */
  readonly at: number;
  readonly file?: string;
}

const pageProcessEnded = "the page's process ended";
/** Frames kept by this process so far, each in a file of its own. */
let keptFrames = 0;

/** Kinds in order, a run of the same as one with its count: "page x3, waiting screen x40". */
export function runs(kinds: readonly string[]): string {
  const counted: [string, number][] = [];
  for (const kind of kinds) {
    const last = counted.at(-1);
    if (last?.[0] === kind) last[1]++;
    else counted.push([kind, 1]);
  }
  return counted.map(([kind, count]) => `${kind} x${count}`).join(", ");
}

/**
 * Waits until the page is on the screen (and has run for `ranForMs` since, if given), kills the
 * kiosk's page processes as the kernel ends a renderer out of memory, and reads the screen with
 * grim until the program has said so and the page is back on it for 500 ms. Resolves with every
 * frame read from the kill on (the ones `isShown` does not accept kept in files, up to `keep`)
 * the program's line on the crash, and when the page was back.
 */
export async function killPageUntilBack(
  kiosk: SwayKiosk,
  kindOf: (shot: Screenshot) => string,
  options: { readonly crash: number; readonly ranForMs?: number; readonly keep: number },
  isShown: (kind: string) => boolean,
): Promise<{
  readonly frames: readonly CrashFrame[];
  readonly reported: string;
  /** From the kill to the first frame of the page back for good. */
  readonly backAfterMs: number;
}> {
  let pageSeenAt = 0;
  await waitFor(
    // sway draws nothing until it has started: a capture before that fails.
    async () => {
      const shot = await kiosk.screenshot().catch(() => undefined);
      const page = shot !== undefined && kindOf(shot) === "page";
      if (page) pageSeenAt ||= performance.now();
      else pageSeenAt = 0;
      return page && performance.now() - pageSeenAt >= (options.ranForMs ?? 0);
    },
    // The whole start of sway, the program and Chromium on a loaded machine, and the page's run.
    60_000 + (options.ranForMs ?? 0),
    `the page on the screen before crash ${options.crash}`,
  );
  const linesBefore = kiosk.lines.length;
  const renderers = await pageProcesses(kiosk);
  assert.ok(renderers.length > 0, "the page has a process to kill");
  for (const pid of renderers) process.kill(pid, "SIGKILL");
  const killedAt = performance.now();
  const frames: CrashFrame[] = [];
  let kept = 0;
  let pageSince: number | undefined;
  const reported = () =>
    kiosk.lines.slice(linesBefore).find((line) => line.includes(pageProcessEnded));
  // Read back to back, not at a poll's pace: grim alone takes about 100 ms a frame.
  const deadline = performance.now() + stretched(30_000);
  for (;;) {
    const at = performance.now() - killedAt;
    const shot = await kiosk.screenshot();
    const kind = kindOf(shot);
    if (!isShown(kind) && kept++ < options.keep) {
      const file = join(tmpdir(), `vitrine-sway-crash-${process.pid}-${++keptFrames}.png`);
      await writeFile(file, toPng(shot));
      frames.push({ kind, at, file });
    } else frames.push({ kind, at });
    if (kind !== "page" || reported() === undefined) pageSince = undefined;
    else {
      pageSince ??= at;
      if (at - pageSince >= 500) break;
    }
    if (performance.now() > deadline) {
      throw new Error(
        `the page not back ${stretched(30_000)} ms after crash ${options.crash} (the program said: ${kiosk.lines.slice(linesBefore).join(" | ").slice(-1500)}; frames since: ${runs(frames.map((frame) => frame.kind))})`,
      );
    }
  }
  return { frames, reported: reported() ?? "", backAfterMs: pageSince ?? 0 };
}

/** A headless sway with this configuration and nothing in it, run by an unprivileged user. */
export async function startBareSway(
  t: { after(fn: () => unknown): void },
  configuration: string,
): Promise<{ readonly socket: string; screenshot(): Promise<Screenshot> }> {
  const folder = await mkdtemp(join(tmpdir(), "vitrine-bare-sway-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  await chmod(folder, 0o755);
  const runtime = join(folder, "runtime");
  await mkdir(runtime, { mode: 0o700 });
  await chown(runtime, nobody.uid, nobody.gid);
  await writeFile(join(folder, "sway.conf"), configuration, { mode: 0o644 });
  const sway = spawn(
    asNobody[0] as string,
    [...asNobody.slice(1), "/usr/bin/sway", "-c", join(folder, "sway.conf")],
    {
      env: {
        PATH: "/usr/bin:/bin",
        HOME: folder,
        XDG_RUNTIME_DIR: runtime,
        WLR_BACKENDS: "headless",
        WLR_RENDERER: "pixman",
        WLR_LIBINPUT_NO_DEVICES: "1",
      },
      stdio: ["ignore", "ignore", "pipe"],
    },
  );
  let output = "";
  sway.stderr?.on("data", (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-5000);
  });
  const exited = new Promise((resolve) => sway.once("exit", resolve));
  t.after(async () => {
    sway.kill("SIGKILL");
    await exited;
  });
  let socket: string | undefined;
  await waitFor(
    async () => {
      const name = (await readdir(runtime)).find((entry) => entry.startsWith("sway-ipc"));
      socket = name && join(runtime, name);
      return socket !== undefined;
    },
    20_000,
    () => `sway's control socket (sway said: ${output})`,
  );
  const display = (await readdir(runtime)).find((entry) => /^wayland-\d+$/.test(entry));
  return {
    socket: socket as string,
    async screenshot() {
      const { stdout } = await run(
        asNobody[0] as string,
        [...asNobody.slice(1), "grim", "-t", "ppm", "-"],
        {
          env: { PATH: "/usr/bin:/bin", XDG_RUNTIME_DIR: runtime, WAYLAND_DISPLAY: display },
          encoding: "buffer",
          maxBuffer: 64 << 20,
          timeout: 10_000 * slowness,
        },
      );
      return parsePpm(stdout);
    },
  };
}
