// The platform's report of failures nobody caught: one entry on standard error each, the way
// Node reports them, without ending the program unless the failure is fatal.

import { inspect } from "node:util";

const reported = new WeakSet<object>();

/** Writes the failure to standard error, once per failure object. */
export function reportFailure(error: unknown): void {
  if (typeof error === "object" && error !== null) {
    if (reported.has(error)) return;
    reported.add(error);
  }
  process.stderr.write(`${inspect(error)}\n`);
}

/** One line for the operator's journal: what happened, and what was done about it. */
export function reportEvent(line: string): void {
  process.stderr.write(`vitrine: ${line}\n`);
}
