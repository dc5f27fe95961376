// A small typed DevTools protocol client: commands with their answers, events to their
// listeners, and the sessions of attached targets, over a transport that carries whole messages.
// Every command has a deadline, so that nothing in the program waits for ever on a browser or a
// page that never answers.

import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";
import type { Reporter } from "../../platform/failure-report.ts";
import { journalLine } from "../../platform/journal-lines.ts";
import {
  CommandTimeoutError,
  ConnectionClosedError,
  isTargetGone,
  ProtocolError,
  TargetClosedError,
  withCallerStack,
} from "./errors.ts";
import type { Transport } from "./pipe-transport.ts";

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
export type CommandParams<M extends CommandName> = Commands[M]["paramsType"][0];
export type CommandResult<M extends CommandName> = Commands[M]["returnType"];
export type EventParams<E extends EventName> = Events[E] extends [infer P] ? P : undefined;

export interface Disposable {
  dispose(): void;
}

/** The browser sent data that is not a protocol message; the connection cannot go on. */
export class UnreadableMessageError extends Error {
  override name = "UnreadableMessageError";
  constructor(options?: { cause?: unknown }) {
    super("The browser sent a message that is not valid JSON", options);
  }
}

/**
 * How long a command may go unanswered. Longer than any answer a healthy browser takes (a
 * document on its way holds the page's commands until it arrives, which a slow site may make
 * seconds), and longer than the 30 s in which the page's and the browser's hang probes find a
 * hang: the deadline only ends waits that nothing else would end.
 */
export const defaultCommandTimeoutMs = 60_000;

export interface ConnectionOptions {
  readonly commandTimeoutMs?: number;
}

interface PendingCommand {
  readonly method: string;
  readonly sessionId: string | undefined;
  /** Made when the command was sent: its stack shows the caller. */
  readonly caller: Error;
  readonly deadline: NodeJS.Timeout;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

type AnyHandler = (params: unknown, sessionId: string | undefined) => void;

interface IncomingMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string; code?: number };
  sessionId?: string;
}

export class CdpConnection {
  #nextId = 1;
  #closed = false;
  #closeReason: Error | undefined;
  readonly #pending = new Map<number, PendingCommand>();
  readonly #handlers = new Map<string, Set<AnyHandler>>();
  readonly #closeHandlers = new Set<(reason: Error | undefined) => void>();
  readonly #sessions = new Map<string, CdpSession>();
  readonly #transport: Transport;
  /**
   * Where the connection tells what goes wrong without being anybody's answer: an event handler
   * that threw (a failure), a command whose answer nobody waits for that failed for another
   * reason than a gone target (a line).
   */
  readonly #reporter: Reporter;
  readonly #commandTimeoutMs: number;

  constructor(transport: Transport, reporter: Reporter, options: ConnectionOptions = {}) {
    this.#transport = transport;
    this.#reporter = reporter;
    this.#commandTimeoutMs = options.commandTimeoutMs ?? defaultCommandTimeoutMs;
    transport.onMessage((text) => this.#receive(text));
    transport.onClose(() => this.close());
    // A session ends with its target: what it still waits for will never be answered.
    this.on("Target.detachedFromTarget", (event) =>
      this.#sessions.get(event.sessionId)?._end("was detached"),
    );
    this.on("Target.targetCrashed", (event) => {
      for (const session of this.#sessions.values()) {
        if (session.targetId === event.targetId) this.#rejectPending(session.sessionId, "crashed");
      }
    });
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Why the connection closed, when it was not simply the pipe ending. */
  get closeReason(): Error | undefined {
    return this.#closeReason;
  }

  /**
   * Sends a command to the browser (no session) or to an attached target's session.
   * @throws {ProtocolError} when the browser refuses it, with the protocol's code.
   * @throws {TargetClosedError} when the session has ended, or ends first.
   * @throws {ConnectionClosedError} when the browser goes away first.
   * @throws {CommandTimeoutError} when no answer came within the connection's deadline.
   */
  send<M extends CommandName>(
    method: M,
    params?: CommandParams<M>,
    sessionId?: string,
  ): Promise<CommandResult<M>> {
    const caller = new Error();
    if (this.#closed) {
      return Promise.reject(withCallerStack(this.#connectionClosed(method), caller));
    }
    const id = this.#nextId++;
    const message = JSON.stringify({ id, method, params: params ?? {}, sessionId });
    return new Promise((resolve, reject) => {
      const deadline = setTimeout(() => {
        if (!this.#pending.delete(id)) return;
        reject(withCallerStack(new CommandTimeoutError(method, this.#commandTimeoutMs), caller));
      }, this.#commandTimeoutMs);
      deadline.unref();
      this.#pending.set(id, {
        method,
        sessionId,
        caller,
        deadline,
        resolve: resolve as (result: unknown) => void,
        reject,
      });
      this.#transport.send(message);
    });
  }

  /**
   * Sends a command whose answer nobody waits for. That its target has gone meanwhile (a frame
   * that navigated away, a closed window) is expected and ignored; any other failure is reported.
   */
  sendMayFail<M extends CommandName>(
    method: M,
    params?: CommandParams<M>,
    sessionId?: string,
  ): void {
    this.send(method, params, sessionId).catch((error: unknown) => this.reportUnlessGone(error));
  }

  /** Reports a failure in one line, unless it only says that the target is gone. */
  reportUnlessGone(error: unknown): void {
    if (isTargetGone(error)) return;
    this.#reporter.event(journalLine.failure(error));
  }

  /** The session of an attached target; one object per session id. */
  session(sessionId: string, targetId = ""): CdpSession {
    let session = this.#sessions.get(sessionId);
    if (!session) {
      session = new CdpSession(this, sessionId, targetId);
      this.#sessions.set(sessionId, session);
    }
    return session;
  }

  /** Listens to an event of every session; the handler learns which session sent it. */
  on<E extends EventName>(
    event: E,
    handler: (params: EventParams<E>, sessionId: string | undefined) => void,
  ): Disposable {
    let handlers = this.#handlers.get(event);
    if (!handlers) {
      handlers = new Set();
      this.#handlers.set(event, handlers);
    }
    const added = handler as AnyHandler;
    handlers.add(added);
    return { dispose: () => handlers.delete(added) };
  }

  /** Called once when the connection closes, with the reason when it was not the pipe ending. */
  onClose(handler: (reason: Error | undefined) => void): Disposable {
    this.#closeHandlers.add(handler);
    return { dispose: () => this.#closeHandlers.delete(handler) };
  }

  /** How many listeners are registered, for leak checks. */
  get listenerCount(): number {
    let count = 0;
    for (const handlers of this.#handlers.values()) count += handlers.size;
    return count;
  }

  /** How many commands still wait for their answer. */
  get pendingCount(): number {
    return this.#pending.size;
  }

  /** How many sessions are open, for leak checks. */
  get sessionCount(): number {
    return this.#sessions.size;
  }

  /** Ends the connection: every command still waiting is rejected. */
  close(reason?: Error): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#closeReason = reason;
    this.#transport.close();
    for (const pending of this.#pending.values()) {
      clearTimeout(pending.deadline);
      pending.reject(withCallerStack(this.#connectionClosed(pending.method), pending.caller));
    }
    this.#pending.clear();
    for (const session of this.#sessions.values()) session._end("lost its connection");
    for (const handler of [...this.#closeHandlers]) this.#safely(() => handler(reason));
  }

  /** @internal Called by a session that ends. */
  _forgetSession(sessionId: string, why: string): void {
    this.#sessions.delete(sessionId);
    this.#rejectPending(sessionId, why);
  }

  #connectionClosed(method: string): ConnectionClosedError {
    const reason = this.#closeReason;
    return new ConnectionClosedError(
      method,
      reason
        ? `the browser connection closed (${reason.message})`
        : "the browser connection closed",
      reason ? { cause: reason } : undefined,
    );
  }

  #rejectPending(sessionId: string, why: string): void {
    for (const [id, pending] of this.#pending) {
      if (pending.sessionId !== sessionId) continue;
      this.#pending.delete(id);
      clearTimeout(pending.deadline);
      pending.reject(
        withCallerStack(new TargetClosedError(pending.method, `the target ${why}`), pending.caller),
      );
    }
  }

  #receive(text: string): void {
    if (this.#closed) return;
    let message: IncomingMessage;
    try {
      message = JSON.parse(text) as IncomingMessage;
    } catch (cause) {
      // Nothing after a broken message can be trusted to be framed right.
      this.close(new UnreadableMessageError({ cause }));
      return;
    }
    this.#dispatch(message);
  }

  /** One message: its handlers run each on their own, so that one fault cannot stop the rest. */
  #dispatch(message: IncomingMessage): void {
    if (message.id !== undefined) {
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#pending.delete(message.id);
      clearTimeout(pending.deadline);
      if (message.error) {
        const { message: text, code } = message.error;
        pending.reject(
          withCallerStack(new ProtocolError(pending.method, text, code), pending.caller),
        );
      } else pending.resolve(message.result);
      return;
    }
    if (message.method === undefined) return;
    const handlers = this.#handlers.get(message.method);
    if (!handlers) return;
    for (const handler of [...handlers]) {
      this.#safely(() => handler(message.params, message.sessionId));
    }
  }

  #safely(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.#reporter.failure(error);
    }
  }
}

/** A connection bound to one attached target, until the target detaches. */
export class CdpSession {
  readonly connection: CdpConnection;
  readonly sessionId: string;
  readonly targetId: string;
  #ended = false;
  readonly #subscriptions: Disposable[] = [];
  readonly #endHandlers: (() => void)[] = [];

  /** Made by `CdpConnection.session`, which keeps one per session id. */
  constructor(connection: CdpConnection, sessionId: string, targetId: string) {
    this.connection = connection;
    this.sessionId = sessionId;
    this.targetId = targetId;
  }

  get ended(): boolean {
    return this.#ended;
  }

  /**
   * @throws {TargetClosedError} at once when the session has ended, or when it ends first.
   * @throws {ProtocolError} when the target refuses the command.
   */
  send<M extends CommandName>(method: M, params?: CommandParams<M>): Promise<CommandResult<M>> {
    if (this.#ended) {
      return Promise.reject(
        withCallerStack(new TargetClosedError(method, "its session has ended"), new Error()),
      );
    }
    return this.connection.send(method, params, this.sessionId);
  }

  sendMayFail<M extends CommandName>(method: M, params?: CommandParams<M>): void {
    this.send(method, params).catch((error: unknown) => this.connection.reportUnlessGone(error));
  }

  /** Listens to an event of this session only, until it ends or is disposed. */
  on<E extends EventName>(event: E, handler: (params: EventParams<E>) => void): void {
    if (this.#ended) return;
    this.#subscriptions.push(
      this.connection.on(event, (params, sessionId) => {
        if (sessionId === this.sessionId) handler(params);
      }),
    );
  }

  /** Called once when the session ends. */
  onEnd(handler: () => void): void {
    if (this.#ended) handler();
    else this.#endHandlers.push(handler);
  }

  /** Stops listening; the session itself stays usable until its target detaches. */
  dispose(): void {
    for (const subscription of this.#subscriptions.splice(0)) subscription.dispose();
  }

  /** @internal The target detached or the connection closed. */
  _end(why: string): void {
    if (this.#ended) return;
    this.#ended = true;
    this.dispose();
    this.connection._forgetSession(this.sessionId, why);
    for (const handler of this.#endHandlers.splice(0)) handler();
  }
}
