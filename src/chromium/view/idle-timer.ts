// The kiosk goes back to its start for the next visitor once nobody has touched it for a while.
// Input only marks the time (the page reports it at most once a second); one timer checks, and
// re-arms itself for the rest of the quiet time when input came meanwhile. A start page nobody
// touched since it was loaded is never reloaded; input while it was being loaded again (the reset
// takes a moment: the waiting screen, the clearing, the load) is someone at the screen already.

import { monotonicNow } from "../../platform/monotonic-clock.ts";

export interface IdleTimerOptions {
  readonly idleMs: number;
  /** Nobody touched the screen for `idleMs` since their last input: back to the start. */
  readonly onIdle: () => void;
  readonly now?: () => number;
}

export class IdleTimer {
  readonly #options: IdleTimerOptions;
  readonly #now: () => number;
  #lastInput = 0;
  /** When the last reset began. */
  #resetAt = 0;
  #timer: NodeJS.Timeout | undefined;
  #disposed = false;

  constructor(options: IdleTimerOptions) {
    this.#options = options;
    this.#now = options.now ?? monotonicNow;
  }

  /** A person did something at the screen. */
  input(): void {
    if (this.#disposed) return;
    this.#lastInput = this.#now();
    if (this.#timer === undefined) this.#arm(this.#options.idleMs);
  }

  /**
   * The start page is loaded again: untouched until the next input, unless input came since the
   * reset began (a visitor who touched it once as it came would otherwise never be reset after).
   */
  restarted(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = undefined;
    if (!this.#disposed && this.#lastInput > this.#resetAt) {
      this.#arm(Math.max(0, this.#options.idleMs - (this.#now() - this.#lastInput)));
    }
  }

  dispose(): void {
    this.#disposed = true;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #arm(delay: number): void {
    this.#timer = setTimeout(() => this.#check(), delay);
    this.#timer.unref();
  }

  #check(): void {
    this.#timer = undefined;
    const quiet = this.#now() - this.#lastInput;
    if (quiet < this.#options.idleMs) {
      this.#arm(this.#options.idleMs - quiet);
      return;
    }
    this.#resetAt = this.#now();
    this.#options.onIdle();
  }
}
