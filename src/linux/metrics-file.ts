// The kiosk's metrics as a file in the Prometheus text format, for the node exporter's textfile
// collector (Debian's prometheus-node-exporter reads /var/lib/prometheus/node-exporter): what is
// shown, since when the program runs, its recoveries by kind, and when the view last drew and
// last answered. Opt-in (VITRINE_METRICS). No port of the program's own: the exporter, which
// the operator runs already, serves it. Each version is written beside the file and renamed
// over it, so that the collector never reads half a file.

import { rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { RecoveryKind } from "../chromium/view/page-recovery.ts";
import { journalAddress } from "./journal-address.ts";
import type { ShownScreen } from "./service-notifier.ts";

export const metricsFileName = "vitrine.prom";

/** Every kind, so that each counter exists from the start at 0 (a rate needs the zero). */
const recoveryKinds: readonly RecoveryKind[] = Object.freeze([
  "crash",
  "hang",
  "load failure",
  "browser page",
  "broken document",
]);

/**
 * A file written every few seconds wears an SD card for nothing: the collector is scraped every
 * 15 s or more. A change is written at most this often (the first one at once).
 */
const defaultWriteIntervalMs = 10_000;

/** A label's value as the text format quotes it. */
function labelValue(text: string): string {
  return text.replace(/\\/g, "\\\\").replace(/"/g, '\\"').replace(/\n/g, "\\n");
}

const seconds = (epochMs: number) => (epochMs / 1000).toFixed(3);

export interface MetricsState {
  readonly upSinceMs: number;
  readonly shown: ShownScreen | undefined;
  readonly recoveries: ReadonlyMap<RecoveryKind, number>;
  readonly drawnAtMs: number | undefined;
  readonly answeredAtMs: number | undefined;
}

/** The metrics in the Prometheus text format (version 0.0.4). */
export function metricsText(state: MetricsState): string {
  const lines: string[] = [
    "# HELP vitrine_up_since_timestamp_seconds When this run of the program started.",
    "# TYPE vitrine_up_since_timestamp_seconds gauge",
    `vitrine_up_since_timestamp_seconds ${seconds(state.upSinceMs)}`,
    "# HELP vitrine_shown What the view shows: the configured page (its address without query), the waiting screen or the error screen.",
    "# TYPE vitrine_shown gauge",
  ];
  const shown = state.shown;
  if (shown) {
    const address = shown.kind === "page" ? journalAddress(shown.address) : "";
    lines.push(`vitrine_shown{screen="${shown.kind}",address="${labelValue(address)}"} 1`);
  }
  lines.push(
    "# HELP vitrine_recoveries_total Recoveries of the page since the program started, by kind.",
    "# TYPE vitrine_recoveries_total counter",
  );
  for (const kind of recoveryKinds) {
    lines.push(`vitrine_recoveries_total{kind="${kind}"} ${state.recoveries.get(kind) ?? 0}`);
  }
  if (state.drawnAtMs !== undefined) {
    lines.push(
      "# HELP vitrine_last_drawn_timestamp_seconds When the view last drew the first frame of a new document.",
      "# TYPE vitrine_last_drawn_timestamp_seconds gauge",
      `vitrine_last_drawn_timestamp_seconds ${seconds(state.drawnAtMs)}`,
    );
  }
  if (state.answeredAtMs !== undefined) {
    lines.push(
      "# HELP vitrine_last_alive_timestamp_seconds When the page last answered the program's probe (every 5 s).",
      "# TYPE vitrine_last_alive_timestamp_seconds gauge",
      `vitrine_last_alive_timestamp_seconds ${seconds(state.answeredAtMs)}`,
    );
  }
  return `${lines.join("\n")}\n`;
}

export interface MetricsFileOptions {
  readonly report: (line: string) => void;
  /** Wall-clock time, in ms since the epoch: the collector's readers compare it with theirs. */
  readonly now?: () => number;
  readonly writeIntervalMs?: number;
}

export class MetricsFile {
  readonly #path: string;
  readonly #temporary: string;
  readonly #report: (line: string) => void;
  readonly #now: () => number;
  readonly #intervalMs: number;
  readonly #upSinceMs: number;
  readonly #recoveries = new Map<RecoveryKind, number>();
  #shown: ShownScreen | undefined;
  #drawnAtMs: number | undefined;
  #answeredAtMs: number | undefined;
  #lastWriteMs = Number.NEGATIVE_INFINITY;
  #timer: NodeJS.Timeout | undefined;
  #writing: Promise<void> = Promise.resolve();
  #failed = false;

  constructor(folder: string, options: MetricsFileOptions) {
    this.#path = join(folder, metricsFileName);
    // Not ending in .prom: the collector reads only those.
    this.#temporary = join(folder, `.${metricsFileName}.${process.pid}.tmp`);
    this.#report = options.report;
    this.#now = options.now ?? Date.now;
    this.#intervalMs = options.writeIntervalMs ?? defaultWriteIntervalMs;
    this.#upSinceMs = this.#now();
    this.#schedule();
  }

  get path(): string {
    return this.#path;
  }

  shown(screen: ShownScreen): void {
    this.#shown = screen;
    this.#drawnAtMs = this.#now();
    this.#schedule();
  }

  alive(): void {
    this.#answeredAtMs = this.#now();
    this.#schedule();
  }

  recovered(kind: RecoveryKind): void {
    this.#recoveries.set(kind, (this.#recoveries.get(kind) ?? 0) + 1);
    this.#schedule();
  }

  /** Writes what is pending now; settles once it is on the file. */
  async flush(): Promise<void> {
    if (this.#timer) {
      clearTimeout(this.#timer);
      this.#timer = undefined;
      this.#write();
    }
    await this.#writing;
  }

  #schedule(): void {
    if (this.#timer || this.#failed) return;
    const delay = Math.max(0, this.#lastWriteMs + this.#intervalMs - performance.now());
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.#write();
    }, delay);
    this.#timer.unref();
  }

  #write(): void {
    this.#lastWriteMs = performance.now();
    const text = metricsText({
      upSinceMs: this.#upSinceMs,
      shown: this.#shown,
      recoveries: this.#recoveries,
      drawnAtMs: this.#drawnAtMs,
      answeredAtMs: this.#answeredAtMs,
    });
    this.#writing = this.#writing.then(async () => {
      try {
        await writeFile(this.#temporary, text, { mode: 0o644 });
        await rename(this.#temporary, this.#path);
      } catch (error) {
        const { code } = error as NodeJS.ErrnoException;
        // One line, then no more tries: a folder that cannot be written stays so until the
        // operator mends it, and the kiosk runs on without metrics.
        this.#failed = true;
        this.#report(
          `cannot write the metrics file "${this.#path}" (${code}); no metrics from now on`,
        );
        await rm(this.#temporary, { force: true }).catch(() => {});
      }
    });
  }
}
