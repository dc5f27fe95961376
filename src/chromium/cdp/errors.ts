// How a DevTools protocol command can fail, as typed errors: the browser refused it, or what it
// was sent to is gone. Only the second kind is ever ignored.

/** The browser answered a command with an error; `code` is the protocol's own. */
export class ProtocolError extends Error {
  override name = "ProtocolError";
  readonly method: string;
  readonly code: number | undefined;
  constructor(method: string, message: string, code: number | undefined) {
    super(`${method} failed: ${message}`);
    this.method = method;
    this.code = code;
  }
}

/**
 * A command went unanswered past its deadline: the browser or the page hangs, or lost it. Not a
 * gone target: it is reported, never ignored.
 */
export class CommandTimeoutError extends Error {
  override name = "CommandTimeoutError";
  readonly method: string;
  constructor(method: string, timeoutMs: number) {
    super(`"${method}" was not answered within ${Math.round(timeoutMs / 1000)} s`);
    this.method = method;
  }
}

/** What a command was sent to went away before it was answered. */
export class TargetGoneError extends Error {
  override name = "TargetGoneError";
  readonly method: string;
  constructor(method: string, why: string, options?: { cause?: unknown }) {
    super(`"${method}" was not answered: ${why}`, options);
    this.method = method;
  }
}

/** The page or frame session ended (detached, crashed) before it answered. */
export class TargetClosedError extends TargetGoneError {
  override name = "TargetClosedError";
}

/** The pipe to the browser closed before it answered. */
export class ConnectionClosedError extends TargetGoneError {
  override name = "ConnectionClosedError";
}

/**
 * Answers by which Chromium says the session, the target or the held request no longer exists:
 * a race with the page (a frame that navigated away, a window that closed), not a fault.
 */
const goneAnswers = [
  /^Session with given id not found/,
  // Target.detachFromTarget's own answer for a session that ended before it arrived.
  /^No session with given id/,
  /^No target with given id found/,
  /^Target closed/,
  /^Invalid InterceptionId/,
  /^Inspected target navigated or closed/,
  /^Cannot find context with specified id/,
];

/** Whether the failure only says that what the command was for is gone. */
export function isTargetGone(error: unknown): boolean {
  if (error instanceof TargetGoneError) return true;
  if (!(error instanceof ProtocolError)) return false;
  const answer = error.message.slice(error.method.length + " failed: ".length);
  return goneAnswers.some((pattern) => pattern.test(answer));
}

/**
 * Gives an error made when the answer arrived the stack of the place that sent the command, so
 * that a report shows who asked.
 */
export function withCallerStack<E extends Error>(error: E, caller: Error): E {
  const callerFrames = caller.stack?.split("\n").slice(1).join("\n");
  if (callerFrames) error.stack = `${error.name}: ${error.message}\n${callerFrames}`;
  return error;
}
