// The platform's report of failures nobody caught, and the operator's journal lines: both go to
// standard error, so to the journal under systemd. Neither ends the program.

import { describeFailure } from "./failure-description.ts";

/** Where the shell and the engine tell what went wrong or what they did about it. */
export interface Reporter {
  /** A failure nobody caught: reported once, the program goes on. */
  failure(error: unknown): void;
  /** One line for the operator's journal, one of journal-lines.ts: what happened, and what was done about it. */
  event(line: string): void;
}

const reported = new WeakSet<object>();

/** Whether a failure's report carries its stack: the platform settings say so once they are read. */
let withStacks = false;

/** From now on, reports carry a failure's stack, or not (VITRINE_DEBUG). */
export function reportStacks(on: boolean): void {
  withStacks = on;
}

/** Writes the failure to standard error, once per failure object, with what to check. */
export function reportFailure(error: unknown, hint?: string): void {
  if (typeof error === "object" && error !== null) {
    if (reported.has(error)) return;
    reported.add(error);
  }
  process.stderr.write(
    describeFailure(error, {
      debug: withStacks,
      ...(hint ? { hint } : {}),
    }),
  );
}

/** The program's reporter: failures and journal lines (from journal-lines.ts) on standard error. */
export const standardErrorReporter: Reporter = Object.freeze({
  failure: (error: unknown) => reportFailure(error),
  event: (line: string) => {
    process.stderr.write(`vitrine: ${line}\n`);
  },
});
