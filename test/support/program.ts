// Runs the program as an operator does, as a child process with its own assets and profile.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestContext } from "node:test";
import { testCertificates } from "./test-ca.ts";

const entry = join(import.meta.dirname, "../../src/app/main.ts");

export interface Program {
  readonly child: ChildProcess;
  readonly profile: string;
  stderr(): string;
  /** Settles with the exit code, or the signal's name. */
  readonly exited: Promise<number | string>;
  /** Waits until the program's Chromium is running and has a page. */
  waitForBrowser(timeoutMs?: number): Promise<number>;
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

export async function waitFor(
  check: () => boolean,
  timeoutMs: number,
  what: string,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export interface ProgramOptions {
  readonly env?: string | undefined;
  readonly environment?: NodeJS.ProcessEnv;
  readonly profile?: string;
}

export async function startProgram(t: TestContext, options: ProgramOptions = {}): Promise<Program> {
  const certificates = await testCertificates();
  const assets = await mkdtemp(join(tmpdir(), "vitrine-program-assets-"));
  const profile = options.profile ?? (await mkdtemp(join(tmpdir(), "vitrine-program-profile-")));
  if (options.env !== undefined) await writeFile(join(assets, ".env"), options.env);
  const child = spawn(process.execPath, ["--import", "tsx", entry], {
    env: {
      ...process.env,
      HOME: certificates.home,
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
    if (!options.profile) await rm(profile, { recursive: true, force: true });
  });
  return {
    child,
    profile,
    stderr: () => stderr,
    exited,
    async waitForBrowser(timeoutMs = 15_000) {
      await waitFor(() => browserPids(profile).length > 0, timeoutMs, "the browser to start");
      return browserPids(profile)[0] as number;
    },
  };
}
