// A small typed DevTools protocol client over Chromium's debugging pipe: NUL-terminated JSON
// messages, the browser reading on our fd 3 and writing on our fd 4. A pipe, unlike a TCP port,
// cannot be reached by any other local process.

import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";
import {
  ConnectionClosedError,
  isTargetGone,
  ProtocolError,
  TargetClosedError,
  withCallerStack,
} from "./errors.ts";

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

/** Where the connection tells what goes wrong without being anybody's answer. */
export interface ConnectionReporter {
  /** An event handler threw: a fault of the program, reported, and the other handlers run. */
  failure(error: unknown): void;
  /** A command whose answer nobody waits for failed for another reason than a gone target. */
  event(line: string): void;
}

/** The browser sent data that is not a protocol message; the connection cannot go on. */
export class UnreadableMessageError extends Error {
  override name = "UnreadableMessageError";
  constructor(options?: { cause?: unknown }) {
    super("The browser sent a message that is not valid JSON", options);
  }
}

interface PendingCommand {
  readonly method: string;
  readonly sessionId: string | undefined;
  /** Made when the command was sent: its stack shows the caller. */
  readonly caller: Error;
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
  readonly #toBrowser: Writable;
  readonly #reporter: ConnectionReporter;
  #buffered: Buffer[] = [];

  constructor(toBrowser: Writable, fromBrowser: Readable, reporter: ConnectionReporter) {
    this.#toBrowser = toBrowser;
    this.#reporter = reporter;
    // A write after the browser died fails with EPIPE; the close below reports it instead.
    toBrowser.on("error", () => this.close());
    fromBrowser.on("data", (chunk: Buffer) => this.#receive(chunk));
    fromBrowser.on("close", () => this.close());
    fromBrowser.on("error", () => this.close());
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
      this.#pending.set(id, {
        method,
        sessionId,
        caller,
        resolve: resolve as (result: unknown) => void,
        reject,
      });
      this.#toBrowser.write(`${message}\0`);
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
    this.#reporter.event(error instanceof Error ? error.message : String(error));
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
    for (const pending of this.#pending.values()) {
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
      pending.reject(
        withCallerStack(new TargetClosedError(pending.method, `the target ${why}`), pending.caller),
      );
    }
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1 && !this.#closed) {
      this.#buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.#buffered).toString("utf8");
      this.#buffered = [];
      let message: IncomingMessage;
      try {
        message = JSON.parse(text) as IncomingMessage;
      } catch (cause) {
        // Nothing after a broken message can be trusted to be framed right.
        this.close(new UnreadableMessageError({ cause }));
        return;
      }
      this.#dispatch(message);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.#buffered.push(chunk.subarray(start));
  }

  /** One message: its handlers run each on their own, so that one fault cannot stop the rest. */
  #dispatch(message: IncomingMessage): void {
    if (message.id !== undefined) {
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#pending.delete(message.id);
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
