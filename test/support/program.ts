// Runs the program as an operator does, as a child process with its own assets and profile.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { cp, mkdtemp, rm, writeFile } from "node:fs/promises";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import type { TestContext } from "node:test";
import { testCertificates } from "./test-ca.ts";

const entry = join(import.meta.dirname, "../../src/app/main.ts");

export interface Program {
  readonly child: ChildProcess;
  readonly profile: string;
  /** The assets folder (VITRINE_ASSETS), holding the `.env` given. */
  readonly assets: string;
  stderr(): string;
  /** Settles with the exit code, or the signal's name; fails after a minute of waiting. */
  readonly exited: Promise<number | string>;
  /** Waits until the program's own browser process runs, and returns its pid. */
  waitForBrowser(timeoutMs?: number): Promise<number>;
}

/** The pids of the direct children of a process, read from /proc. */
export function childPids(parent: number): number[] {
  const children: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid === parent) children.push(Number(entry));
    } catch {
      // Ended while we looked.
    }
  }
  return children;
}

/** The parent of a process, read from /proc; undefined once it is gone. */
function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  } catch {
    return undefined;
  }
}

/** The browser's own process on the profile folder: the one not started by another of them. */
export function browserMainPid(profile: string): number | undefined {
  const pids = browserPids(profile);
  return pids.find((pid) => {
    const parent = parentOf(pid);
    return parent !== undefined && !pids.includes(parent);
  });
}

/** The pids of Chromium processes using the profile folder. */
export function browserPids(profile: string): number[] {
  try {
    const output = execFileSync("pgrep", ["-f", "--", `--user-data-dir=${profile}`], {
      encoding: "utf8",
    });
    return output.split("\n").filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** A deadline of the tests on this machine now: scaled by its slowness, in whole ms. */
export function stretched(ms: number): number {
  return Math.round(ms * slowness);
}

/**
 * Polls the condition until it holds; fails with a message naming it after the deadline. A
 * function for `what` is called then, so that the message can say what was seen last.
 */
export async function waitFor(
  check: () => boolean | Promise<boolean>,
  timeoutMs: number,
  what: string | (() => string),
): Promise<void> {
  const limit = stretched(timeoutMs);
  const deadline = performance.now() + limit;
  while (!(await check())) {
    if (performance.now() > deadline) {
      const named = typeof what === "string" ? what : what();
      throw new Error(`Timed out after ${limit} ms waiting for ${named}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Waits for a promise, or fails naming what it was after the deadline. */
export async function within<T>(promise: Promise<T>, timeoutMs: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = stretched(timeoutMs);
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error(`Timed out after ${limit} ms waiting for ${what}`)),
      limit,
    );
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** VITRINE_TEST_SLOWNESS: how much slower the machine is by nature (6 under arm64 emulation, say). */
const configuredSlowness = Number(process.env.VITRINE_TEST_SLOWNESS) || 1;

/**
 * How much slower the machine is now for its load: with more processes wanting a core than it
 * has cores (other jobs, the suite's own Chromiums), each gets that much less of one. The load
 * over the last minute, read again every few seconds, in whole steps: a test may turn it into a
 * setting of whole seconds.
 */
function loadFactor(): number {
  const [lastMinute = 0] = loadavg();
  return Math.max(1, Math.ceil(lastMinute / availableParallelism()));
}

/**
 * How much slower this machine is than an idle developer's: every deadline of the tests is
 * scaled by it. VITRINE_TEST_SLOWNESS times the present load's factor. Only the tests read it.
 */
export let slowness = configuredSlowness * loadFactor();
setInterval(() => {
  slowness = configuredSlowness * loadFactor();
}, 5000).unref();

/**
 * Set where the tests run under qemu-user emulation (test/arm64/run), for the few facts of a
 * process that qemu-user makes up itself. Only the tests read it.
 */
export const emulated = process.env.VITRINE_TEST_EMULATED === "qemu-user";

export interface ProgramOptions {
  readonly env?: string | undefined;
  readonly environment?: NodeJS.ProcessEnv;
  readonly profile?: string;
  /**
   * Run as the unprivileged user `nobody`, as the units run it (root ignores file permissions):
   * its assets, home and profile folder (not what is in it) are given to that user first.
   * Needs root.
   */
  readonly unprivileged?: boolean;
  /** A command the program runs under, as a unit's relay runs it (its arguments before the program's). */
  readonly under?: readonly string[];
  /** A built entry point, run by Node as a kiosk runs it, in place of the sources. */
  readonly built?: string;
}

/** The unprivileged user of the tests. */
export const nobody = { uid: 65534, gid: 65534 };

export async function startProgram(t: TestContext, options: ProgramOptions = {}): Promise<Program> {
  const certificates = await testCertificates();
  const assets = await mkdtemp(join(tmpdir(), "vitrine-program-assets-"));
  const profile = options.profile ?? (await mkdtemp(join(tmpdir(), "vitrine-program-profile-")));
  if (options.env !== undefined) await writeFile(join(assets, ".env"), options.env);
  let home = certificates.home;
  let command = options.built
    ? [process.execPath, options.built]
    : [process.execPath, "--import", "tsx", entry];
  if (options.unprivileged) {
    home = await mkdtemp(join(tmpdir(), "vitrine-program-home-"));
    await cp(certificates.home, home, { recursive: true });
    for (const path of [assets, home]) {
      execFileSync("chown", ["-R", `${nobody.uid}:${nobody.gid}`, path]);
    }
    // The profile's own folder only: what is in a profile given to the program is the test's.
    execFileSync("chown", [`${nobody.uid}:${nobody.gid}`, profile]);
    const asNobody = [`--reuid=${nobody.uid}`, `--regid=${nobody.gid}`, "--clear-groups"];
    command = ["/usr/bin/setpriv", ...asNobody, ...command];
  }
  command = [...(options.under ?? []), ...command];
  const [executable = process.execPath, ...args] = command;
  const child = spawn(executable, args, {
    env: {
      ...process.env,
      HOME: home,
      VITRINE_ASSETS: assets,
      VITRINE_PROFILE: profile,
      VITRINE_HEADLESS: "1",
      ...options.environment,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (text: string) => {
    stderr += text;
  });
  const exited = new Promise<number | string>((resolve) => {
    child.once("exit", (code, signal) => resolve(code ?? signal ?? -1));
  });
  t.after(async () => {
    child.kill("SIGKILL");
    await exited;
    for (const pid of browserPids(profile)) process.kill(pid, "SIGKILL");
    await rm(assets, { recursive: true, force: true });
    if (home !== certificates.home) await rm(home, { recursive: true, force: true });
    if (!options.profile) await rm(profile, { recursive: true, force: true });
  });
  const browserPid = () =>
    childPids(child.pid ?? -1).find((pid) => browserPids(profile).includes(pid));
  return {
    child,
    profile,
    assets,
    stderr: () => stderr,
    // Bounded from the moment somebody waits for it.
    get exited() {
      return within(exited, 60_000, "the program to exit");
    },
    async waitForBrowser(timeoutMs = 15_000) {
      await waitFor(() => browserPid() !== undefined, timeoutMs, "the program's browser to start");
      return browserPid() as number;
    },
  };
}
