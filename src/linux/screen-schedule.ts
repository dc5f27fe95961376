// The screen's hours: outside them the display is switched off (sway's output power, X11's
// DPMS) while the page runs on, so that it is up to date the moment the screen comes back. Read
// against the wall clock in the device's time zone, since the hours are the operator's ("off at
// 22:00"); checked again every half minute, so that a clock set late by the time sync, or a
// step of it, is followed within that.

import { execFile } from "node:child_process";

/** One period the screen is off, in minutes after local midnight; it may wrap past midnight. */
export interface OffPeriod {
  readonly from: number;
  readonly to: number;
}

/** VITRINE_SCREEN_OFF has a value that cannot be read as hours. */
export class ScreenScheduleError extends Error {
  override name = "ScreenScheduleError";
  constructor(value: string) {
    super(
      `VITRINE_SCREEN_OFF is "${value}", expected periods such as 22:00-07:00 or 12:30-13:00,22:00-06:00`,
    );
  }
}

function minuteOf(hours: string, minutes: string): number | undefined {
  const [h, m] = [Number(hours), Number(minutes)];
  return h <= 23 && m <= 59 ? h * 60 + m : undefined;
}

/**
 * The periods of a value such as "22:00-07:00,12:30-13:00".
 * @throws {ScreenScheduleError} for anything else, or a period that starts where it ends.
 */
export function parseScreenOff(value: string): OffPeriod[] {
  return value.split(",").map((part) => {
    const match = /^\s*(\d{1,2}):(\d{2})-(\d{1,2}):(\d{2})\s*$/.exec(part);
    const from = match && minuteOf(match[1] ?? "", match[2] ?? "");
    const to = match && minuteOf(match[3] ?? "", match[4] ?? "");
    if (from === undefined || to === undefined || from === null || to === null || from === to) {
      throw new ScreenScheduleError(value);
    }
    return { from, to };
  });
}

/** Whether the screen is off at this local time. */
export function isOffAt(periods: readonly OffPeriod[], time: Date): boolean {
  const minute = time.getHours() * 60 + time.getMinutes();
  return periods.some(({ from, to }) =>
    from < to ? minute >= from && minute < to : minute >= from || minute < to,
  );
}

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
  readonly report: (line: string) => void;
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
    const { power, report, written } = this.#options;
    this.#switching = this.#switching.then(() =>
      power(!off).then(
        () =>
          report(
            off
              ? `the screen is off by its schedule (VITRINE_SCREEN_OFF=${written}); the page runs on`
              : "the screen is on again by its schedule",
          ),
        (error: unknown) => {
          const message = error instanceof Error ? error.message : String(error);
          report(`the screen could not be switched ${off ? "off" : "on"} (${message})`);
          // Tried again at the next check.
          this.#off = !off;
        },
      ),
    );
  }
}
