// Starts Chromium with its debugging pipe, and ends it: cleanly when asked, by force when it does
// not go, and always with every process of its group.

import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import type { Readable, Writable } from "node:stream";
import type { Reporter } from "../../platform/failure-report.ts";
import { journalLine, journalReason } from "../../platform/journal-lines.ts";
import { monotonicNow } from "../../platform/monotonic-clock.ts";
import { CdpConnection, type Disposable } from "../cdp/connection.ts";
import { PipeTransport } from "../cdp/pipe-transport.ts";
import { rendererPids } from "./renderer-processes.ts";

/** Chromium could not be started, or ended before it answered. */
export class BrowserLaunchError extends Error {
  override name = "BrowserLaunchError";
  constructor(executable: string, detail: string, options?: { cause?: unknown }) {
    super(`Cannot start the browser "${executable}": ${detail}`, options);
  }
}

export interface BrowserExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

/**
 * Chromium does not end when its debugging pipe closes, so a program killed with SIGKILL would
 * leave it running. util-linux's setpriv (essential on Debian) starts it with a parent-death
 * signal: the kernel kills it the moment this process dies, however it dies.
 */
const parentDeathGuard = "/usr/bin/setpriv";

/** How much of Chromium's own error output is kept for a launch failure's message. */
const keptOutputLines = 12;

/** How long the program waits for the killed helpers of a browser to be gone. */
const groupEndBoundMs = 5000;

/** How much of it an operator is shown when Chromium dies. */
const shownOutputLines = 5;

export interface WatchOptions {
  /** How often the browser is asked whether it still answers. */
  readonly intervalMs?: number;
  /** How long it may take to answer before it counts as hung. */
  readonly timeoutMs?: number;
  readonly onUnresponsive: (why: string) => void;
}

export class ChromiumBrowser {
  readonly connection: CdpConnection;
  readonly process: ChildProcess;
  /** Settles when the browser process has ended, however it ended. */
  readonly exited: Promise<BrowserExit>;
  #exit: BrowserExit | undefined;
  readonly #output: string[] = [];

  private constructor(child: ChildProcess, reporter: Reporter) {
    this.process = child;
    this.connection = new CdpConnection(
      new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable),
      reporter,
    );
    this.exited = new Promise((resolve) => {
      child.once("exit", (code, signal) => {
        this.#exit = { code, signal };
        resolve(this.#exit);
      });
    });
    // A connection that broke on unreadable data cannot be trusted again: the browser goes, and
    // the program ends as when it dies.
    this.connection.onClose((reason) => {
      if (reason) this.killNow();
    });
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => {
      this.#output.push(...text.split("\n").filter((line) => line.trim() !== ""));
      this.#output.splice(0, Math.max(0, this.#output.length - keptOutputLines));
    });
  }

  /**
   * Starts the browser and waits until it answers on the pipe. `onSpawned` gets the browser as
   * soon as its process runs: commands sent from then on wait in the pipe, and Chromium carries
   * them out once it is up, without a round trip lost to waiting for it.
   * @throws {BrowserLaunchError} when it cannot be started or ends first.
   */
  static async launch(
    executable: string,
    switches: readonly string[],
    environment: NodeJS.ProcessEnv,
    reporter: Reporter,
    onSpawned?: (browser: ChromiumBrowser) => void,
  ): Promise<ChromiumBrowser> {
    const guarded = existsSync(parentDeathGuard);
    const command = guarded ? parentDeathGuard : executable;
    const args = guarded ? ["--pdeathsig", "KILL", "--", executable, ...switches] : switches;
    const child = spawn(command, args, {
      env: environment,
      // fd 3 and 4 are the debugging pipe. stdout is of no use; stderr is kept for failures.
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
      // Its own process group, so that ending it reaches the zygote, renderers and GPU process.
      detached: true,
    });
    const spawned = new Promise<void>((resolve, reject) => {
      child.once("spawn", resolve);
      child.once("error", reject);
    });
    try {
      await spawned;
    } catch (cause) {
      throw new BrowserLaunchError(executable, (cause as Error).message, { cause });
    }
    const browser = new ChromiumBrowser(child, reporter);
    // However the program ends, its browser ends with it.
    const killAtExit = () => browser.killNow();
    process.once("exit", killAtExit);
    void browser.exited.then(() => process.off("exit", killAtExit));
    const answered = browser.connection.send("Browser.getVersion");
    onSpawned?.(browser);
    try {
      await answered;
    } catch (cause) {
      await browser.kill();
      throw new BrowserLaunchError(executable, browser.#failureDetail(), { cause });
    }
    return browser;
  }

  /**
   * Asks the browser process itself, cheaply and now and then, whether it still answers. A
   * browser whose own thread hangs shows a frozen page forever; only ending it helps.
   */
  watch(options: WatchOptions): Disposable {
    const timeoutMs = options.timeoutMs ?? 30_000;
    let sentAt: number | undefined;
    const timer = setInterval(() => {
      if (this.connection.closed) return;
      if (sentAt !== undefined) {
        if (monotonicNow() - sentAt < timeoutMs) return;
        clearInterval(timer);
        options.onUnresponsive(journalReason.browserUnresponsive(timeoutMs));
        return;
      }
      sentAt = monotonicNow();
      this.connection.send("Browser.getVersion").then(
        () => {
          sentAt = undefined;
        },
        () => {}, // the connection closed: the exit says the rest
      );
    }, options.intervalMs ?? 5000);
    timer.unref();
    return { dispose: () => clearInterval(timer) };
  }

  /** How the browser ended, in one line for the operator, with the last of what it said. */
  describeExit(exit: BrowserExit): string {
    const how = exit.signal ? `signal ${exit.signal}` : `exit code ${exit.code}`;
    const reason = this.connection.closeReason;
    const said = this.#output.slice(-shownOutputLines).join(" | ");
    return journalLine.chromiumEnded(how, reason?.message, said);
  }

  /** Asks the browser to close (it saves what the page stored), then forces it after `graceMs`. */
  async close(graceMs = 5000): Promise<BrowserExit> {
    if (this.#exit) return this.#exit;
    this.connection.sendMayFail("Browser.close");
    const timer = setTimeout(() => this.#killGroup("SIGKILL"), graceMs);
    const exit = await this.exited;
    clearTimeout(timer);
    // Helpers of the browser that outlive it briefly go with their group.
    this.#killGroup("SIGKILL");
    await this.#groupEnded();
    return exit;
  }

  /** Ends the browser and its helpers at once. */
  async kill(): Promise<BrowserExit> {
    this.#killGroup("SIGKILL");
    const exit = await this.exited;
    await this.#groupEnded();
    return exit;
  }

  /** Ends every renderer process of the browser at once; the browser itself stays. */
  killRenderers(): number {
    const pid = this.process.pid;
    if (pid === undefined) return 0;
    let ended = 0;
    for (const renderer of rendererPids(pid)) {
      try {
        process.kill(renderer, "SIGKILL");
        ended++;
      } catch {
        // Gone already.
      }
    }
    return ended;
  }

  /** Ends the whole group without waiting; safe in an exit handler. */
  killNow(): void {
    this.#killGroup("SIGKILL");
  }

  #killGroup(signal: NodeJS.Signals): void {
    const pid = this.process.pid;
    if (pid === undefined) return;
    try {
      process.kill(-pid, signal);
    } catch {
      // The group is gone already.
    }
  }

  /**
   * A killed helper is gone only once the kernel has ended it, which on a loaded machine takes a
   * moment: waiting for it means that nothing of this browser outlives the program, and that a
   * browser started next on the same profile finds it free.
   */
  async #groupEnded(): Promise<void> {
    const pid = this.process.pid;
    if (pid === undefined) return;
    const deadline = monotonicNow() + groupEndBoundMs;
    while (monotonicNow() < deadline) {
      try {
        process.kill(-pid, 0);
      } catch {
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  #failureDetail(): string {
    const exit = this.#exit;
    const how = exit
      ? `it ended (${exit.signal ?? `exit code ${exit.code}`}) before answering`
      : "it did not answer";
    return this.#output.length > 0 ? `${how}; it said:\n${this.#output.join("\n")}` : how;
  }
}
