// The process around the program: the stop signals, the reload signal (SIGHUP, systemd's
// ExecReload), failures nobody caught, and a bound on start-up. Installed before anything is
// awaited, so that a signal can never arrive unheard.

import { reportFailure, standardErrorReporter } from "../platform/failure-report.ts";
import { journalLine } from "../platform/journal-lines.ts";

/** How long a stop may take (closing the browser cleanly) before the program exits anyway. */
const stopGraceMs = 5000;

export interface LifetimeOptions {
  /** How long start-up may take before the program gives up. */
  readonly startupLimitMs: number;
}

export class ProgramLifetime {
  readonly #startupLimit: NodeJS.Timeout;
  readonly #limitMs: number;
  #stage: () => string = () => "the configuration asset";
  #stop: (() => Promise<void>) | undefined;
  #stopRequested = false;
  #reload: (() => Promise<void>) | undefined;
  /** A reload asked for before the program could carry one out: done once it can. */
  #reloadRequested = false;
  #reloading: Promise<void> | undefined;

  constructor(options: LifetimeOptions) {
    this.#limitMs = options.startupLimitMs;
    for (const signal of ["SIGINT", "SIGTERM"] as const) {
      process.on(signal, () => this.#onStopSignal());
    }
    process.on("SIGHUP", () => this.#onReloadSignal());
    process.on("unhandledRejection", (reason) => reportFailure(reason));
    process.on("uncaughtException", (error) => {
      // The program's state is unknown after this: the supervisor starts it afresh.
      reportFailure(error);
      process.exit(1);
    });
    this.#startupLimit = setTimeout(() => {
      standardErrorReporter.event(journalLine.startUpTooSlow(this.#limitMs, this.#stage()));
      process.exit(1);
    }, this.#limitMs);
    this.#startupLimit.unref();
  }

  get stopRequested(): boolean {
    return this.#stopRequested;
  }

  /** Says what start-up waits for, should it take too long. */
  waitingFor(stage: () => string): void {
    this.#stage = stage;
  }

  /** Start-up is over: the program runs until it is stopped or its engine ends. */
  started(): void {
    clearTimeout(this.#startupLimit);
  }

  /** What a stop signal does from now on; a signal that came already runs it at once. */
  onStop(stop: () => Promise<void>): void {
    this.#stop = stop;
    if (this.#stopRequested) this.#runStop();
  }

  /**
   * What the reload signal does from now on; one that came during start-up runs it at once.
   * Reloads never overlap: a signal during one runs another after it.
   */
  onReload(reload: () => Promise<void>): void {
    this.#reload = reload;
    if (this.#reloadRequested) this.#onReloadSignal();
  }

  #onReloadSignal(): void {
    const reload = this.#reload;
    if (!reload || this.#stopRequested) {
      this.#reloadRequested = true;
      return;
    }
    this.#reloadRequested = false;
    const previous = this.#reloading ?? Promise.resolve();
    const next = previous.then(reload).catch((error: unknown) => reportFailure(error));
    this.#reloading = next;
  }

  #onStopSignal(): void {
    if (this.#stopRequested) return;
    this.#stopRequested = true;
    this.#runStop();
  }

  #runStop(): void {
    // A stop is a clean end, whatever stage the program was at.
    setTimeout(() => process.exit(0), stopGraceMs).unref();
    const stop = this.#stop;
    if (!stop) {
      process.exit(0);
    }
    stop().then(
      () => process.exit(0),
      (error: unknown) => {
        reportFailure(error);
        process.exit(0);
      },
    );
  }
}
