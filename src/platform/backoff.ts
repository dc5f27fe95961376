// How long to wait before the next attempt at a recovery: 1 s, 2 s, 4 s and so on up to a
// minute while failures keep coming, and back to 1 s after ten quiet minutes.

export interface BackoffOptions {
  readonly initialMs?: number;
  readonly maximumMs?: number;
  /** A failure this long after the previous one starts the series again. */
  readonly resetAfterMs?: number;
}

export class Backoff {
  readonly #initialMs: number;
  readonly #maximumMs: number;
  readonly #resetAfterMs: number;
  #nextMs: number;
  #lastFailure: number | undefined;

  constructor(options: BackoffOptions = {}) {
    this.#initialMs = options.initialMs ?? 1000;
    this.#maximumMs = options.maximumMs ?? 60_000;
    this.#resetAfterMs = options.resetAfterMs ?? 10 * 60_000;
    this.#nextMs = this.#initialMs;
  }

  /** Records a failure at `now` and returns how long to wait before trying again. */
  delayAfterFailure(now: number): number {
    if (this.#lastFailure !== undefined && now - this.#lastFailure >= this.#resetAfterMs) {
      this.#nextMs = this.#initialMs;
    }
    this.#lastFailure = now;
    const delay = this.#nextMs;
    this.#nextMs = Math.min(this.#nextMs * 2, this.#maximumMs);
    return delay;
  }
}
