// The kiosk's metrics as a file in the Prometheus text format, for the node exporter's textfile
// collector (Debian's prometheus-node-exporter reads /var/lib/prometheus/node-exporter): what is
// shown, since when the program runs, its recoveries by kind, and when the view last drew and
// last answered. Opt-in (VITRINE_METRICS). No port of the program's own: the exporter, which
// the operator runs already, serves it. Each version is written beside the file and renamed
// over it, so that the collector never reads half a file.

import { rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Reporter } from "../platform/failure-report.ts";
import { journalAddress } from "../platform/journal-address.ts";
import { journalLine } from "../platform/journal-lines.ts";
import { type KioskFacts, type KioskRecord, recoveryKinds } from "./kiosk-record.ts";

export const metricsFileName = "vitrine.prom";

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

/** The metrics in the Prometheus text format (version 0.0.4). */
export function metricsText(state: KioskFacts): string {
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
  readonly reporter: Reporter;
  readonly writeIntervalMs?: number;
}

export class MetricsFile {
  readonly #path: string;
  readonly #temporary: string;
  readonly #record: KioskRecord;
  readonly #reporter: Reporter;
  readonly #intervalMs: number;
  #lastWriteMs = Number.NEGATIVE_INFINITY;
  #timer: NodeJS.Timeout | undefined;
  #writing: Promise<void> = Promise.resolve();
  #failed = false;

  /** Writes the record's facts into the folder now, and again after each change. */
  constructor(folder: string, record: KioskRecord, options: MetricsFileOptions) {
    this.#path = join(folder, metricsFileName);
    // Not ending in .prom: the collector reads only those.
    this.#temporary = join(folder, `.${metricsFileName}.${process.pid}.tmp`);
    this.#record = record;
    this.#reporter = options.reporter;
    this.#intervalMs = options.writeIntervalMs ?? defaultWriteIntervalMs;
    record.onChange(() => this.#schedule());
    this.#schedule();
  }

  get path(): string {
    return this.#path;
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
    const text = metricsText(this.#record.facts);
    this.#writing = this.#writing.then(async () => {
      try {
        await writeFile(this.#temporary, text, { mode: 0o644 });
        await rename(this.#temporary, this.#path);
      } catch (error) {
        const { code } = error as NodeJS.ErrnoException;
        // One line, then no more tries: a folder that cannot be written stays so until the
        // operator mends it, and the kiosk runs on without metrics.
        this.#failed = true;
        this.#reporter.event(journalLine.metricsUnwritable(this.#path, code));
        await rm(this.#temporary, { force: true }).catch(() => {});
      }
    });
  }
}
