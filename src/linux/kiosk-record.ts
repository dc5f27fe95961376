// What the program knows of its kiosk at any moment, for those who ask from outside (the metrics
// file, the control socket's status): what is shown, since when the program runs, its recoveries
// by kind, when the view last drew a new document and when the page last answered.

import type { RecoveryKind } from "../chromium/view/page-recovery.ts";
import { type ShownScreen, statusOf } from "../platform/shown-screen.ts";

/** Every kind, so that each count exists from the start at 0 (a rate needs the zero). */
export const recoveryKinds: readonly RecoveryKind[] = Object.freeze([
  "crash",
  "hang",
  "load failure",
  "browser page",
  "broken document",
]);

export interface KioskFacts {
  readonly upSinceMs: number;
  readonly shown: ShownScreen | undefined;
  readonly recoveries: ReadonlyMap<RecoveryKind, number>;
  readonly drawnAtMs: number | undefined;
  readonly answeredAtMs: number | undefined;
  /** What the boot configuration refused, when it refused something. */
  readonly bootRefusals?: string | undefined;
}

export class KioskRecord {
  readonly #now: () => number;
  readonly #upSinceMs: number;
  readonly #recoveries = new Map<RecoveryKind, number>();
  readonly #listeners = new Set<() => void>();
  #shown: ShownScreen | undefined;
  #drawnAtMs: number | undefined;
  #answeredAtMs: number | undefined;
  #bootRefusals: string | undefined;

  /** `now` is wall-clock time in ms since the epoch: the readers compare it with theirs. */
  constructor(now: () => number = Date.now) {
    this.#now = now;
    this.#upSinceMs = now();
  }

  get facts(): KioskFacts {
    return {
      upSinceMs: this.#upSinceMs,
      shown: this.#shown,
      recoveries: new Map(this.#recoveries),
      drawnAtMs: this.#drawnAtMs,
      answeredAtMs: this.#answeredAtMs,
      bootRefusals: this.#bootRefusals,
    };
  }

  /** Told after every change. */
  onChange(listener: () => void): void {
    this.#listeners.add(listener);
  }

  shown(screen: ShownScreen): void {
    this.#shown = screen;
    this.#drawnAtMs = this.#now();
    this.#changed();
  }

  alive(): void {
    this.#answeredAtMs = this.#now();
    this.#changed();
  }

  /** What the boot configuration refused, as read at start or at a reload (none: undefined). */
  bootConfigurationRefused(refusals: string | undefined): void {
    this.#bootRefusals = refusals;
    this.#changed();
  }

  recovered(kind: RecoveryKind): void {
    this.#recoveries.set(kind, (this.#recoveries.get(kind) ?? 0) + 1);
    this.#changed();
  }

  #changed(): void {
    for (const listener of this.#listeners) listener();
  }
}

/** The status command's text: what is shown, since when, the recoveries, the last times. */
export function statusText(facts: KioskFacts): string {
  const time = (ms: number | undefined) =>
    ms === undefined ? "not yet" : new Date(ms).toISOString();
  const recoveries = recoveryKinds.map((kind) => `${kind} ${facts.recoveries.get(kind) ?? 0}`);
  return [
    facts.shown ? statusOf(facts.shown) : "nothing drawn yet",
    `up since ${time(facts.upSinceMs)}`,
    `recoveries: ${recoveries.join(", ")}`,
    `last drawn ${time(facts.drawnAtMs)}`,
    `last alive ${time(facts.answeredAtMs)}`,
    ...(facts.bootRefusals === undefined
      ? []
      : facts.bootRefusals.split("\n").map((line) => `refused at boot: ${line}`)),
    "",
  ].join("\n");
}
