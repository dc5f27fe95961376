// A failure as an operator reads it in the journal: its kind and message, what to fix, and why
// it happened, in a few lines. A stack trace is for developers and only shown when asked for.

import { UriFormatError } from "../webview/errors.ts";

export interface DescriptionOptions {
  /** VITRINE_DEBUG=1: the stack trace too. */
  readonly debug?: boolean;
  /** What the operator should check, such as the file and key to fix. */
  readonly hint?: string;
}

/** How many causes deep the description goes. */
const shownCauses = 3;

function headline(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return error.message === "" ? error.name : `${error.name}: ${error.message}`;
}

/** Lines that the failure itself suggests, whatever the caller knows. */
function ownHints(error: unknown): string[] {
  if (error instanceof UriFormatError && error.startsWithQuote) {
    return ["the value begins with a quote that is never closed on its line"];
  }
  return [];
}

/** The failure in a few lines, each ending with a line feed. */
export function describeFailure(error: unknown, options: DescriptionOptions = {}): string {
  const lines = [headline(error)];
  for (const hint of ownHints(error)) lines.push(`  ${hint}`);
  if (options.hint) lines.push(`  ${options.hint}`);
  let cause = error instanceof Error ? error.cause : undefined;
  for (let depth = 0; cause !== undefined && depth < shownCauses; depth++) {
    lines.push(`  because: ${headline(cause)}`);
    cause = cause instanceof Error ? cause.cause : undefined;
  }
  if (options.debug && error instanceof Error && error.stack) {
    lines.push(...error.stack.split("\n").slice(1));
  }
  return `${lines.join("\n")}\n`;
}
