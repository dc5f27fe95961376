// The system clock as a kiosk meets it: many boards have no battery for their clock and boot at
// some date of the past, until the time sync (systemd-timesyncd) steps it. Until then every https
// site fails its certificate's dates. This says what the clock reads, whether it is known to be
// synchronised, and when it is set: a step of the wall clock against the monotonic clock, or the
// time sync's flag appearing. Node has no way to the kernel's own notice of a step (a timerfd with
// TFD_TIMER_CANCEL_ON_SET), so the two clocks are compared once a second, and only while somebody
// waits for the clock to be set.

import { statSync } from "node:fs";
import { dirname } from "node:path";
import { monotonicNow } from "./monotonic-clock.ts";

/**
 * Where systemd-timesyncd says it has synchronised the clock: it makes this file at its first
 * synchronisation of a boot (its folder exists once it runs).
 */
export const timesyncdFlag = "/run/systemd/timesync/synchronized";

/**
 * Whether the clock is known to be synchronised: yes, no (the time sync runs, and has not set it
 * yet) or unknown (no time sync this program knows of runs here).
 */
export type ClockSynchronisation = "synchronised" | "not synchronised" | "unknown";

export interface ClockWatchOptions {
  /** The time sync's flag file; its folder's presence says the time sync runs. */
  readonly synchronizedFlag?: string;
  /** Milliseconds since the epoch, as the system clock says. */
  readonly wallNow?: () => number;
  /** Milliseconds on a clock that only moves forward at the rate of real time. */
  readonly monotonicNow?: () => number;
  /** How often the clocks are compared while somebody waits. */
  readonly intervalMs?: number;
}

/**
 * A change of the two clocks' difference larger than this is a step. Between two readings a
 * second apart, the time sync's slewing moves it by half a millisecond at most.
 */
const stepMs = 1000;

function exists(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch {
    return false;
  }
}

export class ClockWatch {
  readonly #flag: string;
  readonly #wallNow: () => number;
  readonly #monotonicNow: () => number;
  readonly #intervalMs: number;
  readonly #waiting = new Set<() => void>();
  #timer: NodeJS.Timeout | undefined;
  /** The wall clock minus the monotonic one at the last look. */
  #offset = 0;
  #wasSynchronised = false;

  constructor(options: ClockWatchOptions = {}) {
    this.#flag = options.synchronizedFlag ?? timesyncdFlag;
    this.#wallNow = options.wallNow ?? Date.now;
    this.#monotonicNow = options.monotonicNow ?? monotonicNow;
    this.#intervalMs = options.intervalMs ?? 1000;
  }

  /** What the system clock says now, in ms since the epoch. */
  now(): number {
    return this.#wallNow();
  }

  synchronisation(): ClockSynchronisation {
    if (exists(this.#flag)) return "synchronised";
    return exists(dirname(this.#flag)) ? "not synchronised" : "unknown";
  }

  /**
   * Calls `set` once, the first time the clock is stepped or becomes synchronised from now on.
   * Disposing of it before then forgets it.
   */
  whenSet(set: () => void): { dispose(): void } {
    let called = false;
    const once = () => {
      if (called) return;
      called = true;
      this.#waiting.delete(once);
      set();
    };
    if (this.#waiting.size === 0) this.#start();
    this.#waiting.add(once);
    return {
      dispose: () => {
        this.#waiting.delete(once);
        if (this.#waiting.size === 0) this.#stop();
      },
    };
  }

  #start(): void {
    this.#offset = this.#wallNow() - this.#monotonicNow();
    this.#wasSynchronised = this.synchronisation() === "synchronised";
    this.#timer = setInterval(() => this.#look(), this.#intervalMs);
    this.#timer.unref();
  }

  #stop(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = undefined;
  }

  #look(): void {
    const offset = this.#wallNow() - this.#monotonicNow();
    const stepped = Math.abs(offset - this.#offset) > stepMs;
    this.#offset = offset;
    const synchronised = this.synchronisation() === "synchronised";
    const becameSynchronised = synchronised && !this.#wasSynchronised;
    this.#wasSynchronised = synchronised;
    if (!stepped && !becameSynchronised) return;
    for (const set of [...this.#waiting]) set();
    if (this.#waiting.size === 0) this.#stop();
  }
}
