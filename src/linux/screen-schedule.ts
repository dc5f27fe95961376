// The screen's hours: outside them the display is switched off (sway's output power, X11's
// DPMS) while the page runs on, so that it is up to date the moment the screen comes back. Read
// against the wall clock in the device's time zone, since the hours are the operator's ("off at
// 22:00"); checked again every half minute, so that a clock set late by the time sync, or a
// step of it, is followed within that.

import { execFile } from "node:child_process";
import type { Reporter } from "../platform/failure-report.ts";
import { journalLine } from "../platform/journal-lines.ts";
import { isOffAt, type OffPeriod } from "../platform/screen-hours.ts";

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

export interface ScheduleOptions {
  readonly periods: readonly OffPeriod[];
  /** The setting as the operator wrote it, for the journal. */
  readonly written: string;
  readonly power: ScreenPower;
  readonly reporter: Reporter;
  readonly now?: () => Date;
  readonly checkIntervalMs?: number;
}

export class ScreenSchedule {
  readonly #options: ScheduleOptions;
  readonly #timer: NodeJS.Timeout;
  /** What the display was last switched to; unknown at start, when it is on. */
  #off = false;
  #switching: Promise<void> = Promise.resolve();

  constructor(options: ScheduleOptions) {
    this.#options = options;
    this.#timer = setInterval(() => this.#check(), options.checkIntervalMs ?? 30_000);
    this.#timer.unref();
    this.#check();
  }

  dispose(): void {
    clearInterval(this.#timer);
  }

  #check(): void {
    const off = isOffAt(this.#options.periods, (this.#options.now ?? (() => new Date()))());
    if (off === this.#off) return;
    this.#off = off;
    const { power, reporter, written } = this.#options;
    this.#switching = this.#switching.then(() =>
      power(!off).then(
        () =>
          reporter.event(
            off ? journalLine.screenOffBySchedule(written) : journalLine.screenOnBySchedule(),
          ),
        (error: unknown) => {
          reporter.event(journalLine.screenNotSwitched(off, error));
          // Tried again at the next check.
          this.#off = !off;
        },
      ),
    );
  }
}
