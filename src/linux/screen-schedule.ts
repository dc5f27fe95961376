// The screen's hours: outside them the display is switched off (sway's output power, X11's
// DPMS) while the page runs on, so that it is up to date the moment the screen comes back. Read
// against the wall clock in the device's time zone, since the hours are the operator's ("off at
// 22:00"); checked again every half minute, so that a clock set late by the time sync, or a
// step of it, is followed within that. With VITRINE_SCREEN_WAKE, a touch (a key, the pointer)
// within those hours lights the screen until that long after the last one, and goes no further
// than waking it: the page takes no input while the screen is dark.

import { execFile } from "node:child_process";
import type { Reporter } from "../platform/failure-report.ts";
import { journalLine } from "../platform/journal-lines.ts";
import { isOffAt, type OffPeriod } from "../platform/screen-hours.ts";
import type { WakeSignals } from "./screen-wake.ts";

/** How the display is switched; rejects when the compositor's tool failed. */
export type ScreenPower = (on: boolean) => Promise<void>;

function runTool(file: string, args: readonly string[], environment: NodeJS.ProcessEnv) {
  return new Promise<void>((resolve, reject) => {
    execFile(file, args, { env: environment, timeout: 10_000 }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`${file} ${args.join(" ")}: ${stderr.trim() || error.message}`));
      else resolve();
    });
  });
}

/**
 * sway's outputs through swaymsg (its socket is SWAYSOCK, which sway gives what it starts);
 * under X11, DPMS through xset (x11-xserver-utils), on only while the screen is off, since the
 * kiosk's X server runs with blanking off (-dpms).
 */
export function screenPowerFor(environment: NodeJS.ProcessEnv): ScreenPower {
  if (environment.WAYLAND_DISPLAY) {
    // "dpms" is sway 1.7's word (Debian 12); later versions keep it beside "power".
    return (on) => runTool("swaymsg", ["output", "*", "dpms", on ? "on" : "off"], environment);
  }
  return async (on) => {
    if (on) {
      await runTool("xset", ["dpms", "force", "on"], environment);
      await runTool("xset", ["-dpms"], environment);
    } else {
      await runTool("xset", ["+dpms"], environment);
      await runTool("xset", ["dpms", "force", "off"], environment);
    }
  };
}

/** VITRINE_SCREEN_WAKE: a touch within the off hours lights the screen for a while. */
export interface ScreenWakeOptions {
  readonly forMs: number;
  /** The setting as the operator wrote it, for the journal. */
  readonly written: string;
  readonly signals: WakeSignals;
  /** The page takes no input while the screen is dark (true), and takes it again (false). */
  readonly pageInput: (dark: boolean) => Promise<void>;
}

export interface ScheduleOptions {
  readonly periods: readonly OffPeriod[];
  /** The setting as the operator wrote it, for the journal. */
  readonly written: string;
  readonly power: ScreenPower;
  readonly reporter: Reporter;
  readonly wake?: ScreenWakeOptions | undefined;
  readonly now?: () => Date;
  readonly checkIntervalMs?: number;
}

export class ScreenSchedule {
  readonly #options: ScheduleOptions;
  readonly #timer: NodeJS.Timeout;
  /** Whether the hours say off, as last switched to; unknown at start, when it is on. */
  #off = false;
  /** Lit by a touch within the off hours. */
  #woken = false;
  #wakeTimer: NodeJS.Timeout | undefined;
  #watching: { stop(): void } | undefined;
  /** One switch at a time, in the order they were decided. */
  #switching: Promise<void> = Promise.resolve();

  constructor(options: ScheduleOptions) {
    this.#options = options;
    this.#timer = setInterval(() => this.#check(), options.checkIntervalMs ?? 30_000);
    this.#timer.unref();
    this.#check();
  }

  dispose(): void {
    clearInterval(this.#timer);
    clearTimeout(this.#wakeTimer);
    this.#watching?.stop();
  }

  #then(step: () => Promise<void>): void {
    this.#switching = this.#switching.then(step);
  }

  #check(): void {
    const off = isOffAt(this.#options.periods, (this.#options.now ?? (() => new Date()))());
    if (off === this.#off) return;
    this.#off = off;
    const { power, reporter, written, wake } = this.#options;
    if (!off) {
      this.#watching?.stop();
      this.#watching = undefined;
      clearTimeout(this.#wakeTimer);
    }
    const wasWoken = this.#woken;
    this.#woken = false;
    this.#then(async () => {
      // The page's input goes before the screen does, and comes back after it is lit.
      if (off) await wake?.pageInput(true);
      try {
        // A screen a touch lit is on already.
        if (off || !wasWoken) await power(!off);
      } catch (error) {
        reporter.event(journalLine.screenNotSwitched(off, error));
        if (off) await wake?.pageInput(false);
        // Tried again at the next check.
        this.#off = !off;
        return;
      }
      reporter.event(
        off ? journalLine.screenOffBySchedule(written) : journalLine.screenOnBySchedule(),
      );
      if (!off) await wake?.pageInput(false);
      else if (wake && this.#off) this.#watch(wake);
    });
  }

  #watch(wake: ScreenWakeOptions): void {
    this.#watching = wake.signals.watch({
      touched: () => this.#touched(wake),
      still: () => {
        // The gesture that lit the screen is over: the next touch is the page's.
        if (this.#woken) this.#then(() => wake.pageInput(false));
      },
      ended: (error) => {
        this.#watching = undefined;
        this.#options.reporter.event(journalLine.noScreenWake(error));
      },
    });
  }

  #touched(wake: ScreenWakeOptions): void {
    if (!this.#off) return;
    clearTimeout(this.#wakeTimer);
    this.#wakeTimer = setTimeout(() => this.#asleepAgain(wake), wake.forMs);
    this.#wakeTimer.unref();
    if (this.#woken) return;
    this.#woken = true;
    const { power, reporter } = this.#options;
    this.#then(() =>
      power(true).then(
        () => reporter.event(journalLine.screenWoken(wake.written)),
        (error: unknown) => {
          reporter.event(journalLine.screenNotSwitched(false, error));
          // Still dark: the next touch tries again, and so does the morning's switch.
          this.#woken = false;
        },
      ),
    );
  }

  #asleepAgain(wake: ScreenWakeOptions): void {
    if (!this.#off || !this.#woken) return;
    this.#woken = false;
    const { power, reporter } = this.#options;
    this.#then(async () => {
      await wake.pageInput(true);
      await power(false).then(
        () => reporter.event(journalLine.screenAsleepAgain(wake.written)),
        (error: unknown) => reporter.event(journalLine.screenNotSwitched(true, error)),
      );
    });
  }
}
