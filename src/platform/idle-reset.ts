// The kiosk goes back to its start for the next visitor once nobody has touched it for a while.
// Input only marks the time (the page reports it at most once a second); one timer checks, and
// re-arms itself for the rest of the quiet time when input came meanwhile. A start page nobody
// touched since it was loaded is never reloaded.

export interface IdleResetOptions {
  readonly idleMs: number;
  /** Nobody touched the screen for `idleMs` since their last input: back to the start. */
  readonly onIdle: () => void;
  readonly now?: () => number;
}

export class IdleReset {
  readonly #options: IdleResetOptions;
  readonly #now: () => number;
  #lastInput = 0;
  #timer: NodeJS.Timeout | undefined;
  #disposed = false;

  constructor(options: IdleResetOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
  }

  /** A person did something at the screen. */
  input(): void {
    if (this.#disposed) return;
    this.#lastInput = this.#now();
    if (this.#timer === undefined) this.#arm(this.#options.idleMs);
  }

  /** The start page is loaded again: untouched until the next input. */
  restarted(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  dispose(): void {
    this.#disposed = true;
    this.restarted();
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
    this.#options.onIdle();
  }
}

/**
 * A duration of the platform settings: whole seconds, or with a unit ("90", "90s", "5m", "1h").
 * Zero is off. Returns milliseconds, or undefined for off; throws on anything else.
 */
export function parseDuration(value: string): number | undefined {
  const match = /^(\d{1,6})(s|m|h)?$/.exec(value.trim());
  if (!match) throw new RangeError(`not a duration: ${value}`);
  const unit = { s: 1000, m: 60_000, h: 3_600_000 }[match[2] ?? "s"] ?? 1000;
  const ms = Number(match[1]) * unit;
  return ms === 0 ? undefined : ms;
}
