// A small typed DevTools protocol client over Chromium's debugging pipe: NUL-terminated JSON
// messages, the browser reading on our fd 3 and writing on our fd 4. A pipe, unlike a TCP port,
// cannot be reached by any other local process.

import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";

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

/** The browser answered a command with an error. */
export class ProtocolError extends Error {
  override name = "ProtocolError";
  readonly method: string;
  constructor(method: string, message: string) {
    super(`${method} failed: ${message}`);
    this.method = method;
  }
}

/** The pipe closed before a command was answered. */
export class ConnectionClosedError extends Error {
  override name = "ConnectionClosedError";
  constructor(method: string) {
    super(`The browser connection closed before "${method}" was answered`);
  }
}

interface PendingCommand {
  readonly method: string;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

type AnyHandler = (params: unknown, sessionId: string | undefined) => void;

interface IncomingMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string };
  sessionId?: string;
}

export class CdpConnection {
  #nextId = 1;
  #closed = false;
  readonly #pending = new Map<number, PendingCommand>();
  readonly #handlers = new Map<string, Set<AnyHandler>>();
  readonly #closeHandlers = new Set<() => void>();
  readonly #toBrowser: Writable;
  #buffered: Buffer[] = [];

  constructor(toBrowser: Writable, fromBrowser: Readable) {
    this.#toBrowser = toBrowser;
    // A write after the browser died fails with EPIPE; the close below reports it instead.
    toBrowser.on("error", () => this.#close());
    fromBrowser.on("data", (chunk: Buffer) => this.#receive(chunk));
    fromBrowser.on("close", () => this.#close());
    fromBrowser.on("error", () => this.#close());
  }

  get closed(): boolean {
    return this.#closed;
  }

  /**
   * Sends a command to the browser (no session) or to an attached target's session.
   * @throws {ProtocolError} when the browser refuses it.
   * @throws {ConnectionClosedError} when the browser goes away first.
   */
  send<M extends CommandName>(
    method: M,
    params?: CommandParams<M>,
    sessionId?: string,
  ): Promise<CommandResult<M>> {
    if (this.#closed) return Promise.reject(new ConnectionClosedError(method));
    const id = this.#nextId++;
    const message = JSON.stringify({ id, method, params: params ?? {}, sessionId });
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { method, resolve: resolve as (result: unknown) => void, reject });
      this.#toBrowser.write(`${message}\0`);
    });
  }

  /** Sends a command whose failure does not matter (a target that has gone away, say). */
  sendMayFail<M extends CommandName>(
    method: M,
    params?: CommandParams<M>,
    sessionId?: string,
  ): void {
    this.send(method, params, sessionId).catch(() => {});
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

  /** Called once when the pipe closes: the browser has gone. */
  onClose(handler: () => void): Disposable {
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

  #receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      this.#buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.#buffered).toString("utf8");
      this.#buffered = [];
      this.#dispatch(JSON.parse(text) as IncomingMessage);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.#buffered.push(chunk.subarray(start));
  }

  #dispatch(message: IncomingMessage): void {
    if (message.id !== undefined) {
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#pending.delete(message.id);
      if (message.error) pending.reject(new ProtocolError(pending.method, message.error.message));
      else pending.resolve(message.result);
      return;
    }
    if (message.method === undefined) return;
    const handlers = this.#handlers.get(message.method);
    if (!handlers) return;
    for (const handler of [...handlers]) handler(message.params, message.sessionId);
  }

  #close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const pending of this.#pending.values()) {
      pending.reject(new ConnectionClosedError(pending.method));
    }
    this.#pending.clear();
    for (const handler of [...this.#closeHandlers]) handler();
  }
}

/** A connection bound to one attached target. */
export class CdpSession {
  readonly connection: CdpConnection;
  readonly sessionId: string;
  readonly #subscriptions: Disposable[] = [];

  constructor(connection: CdpConnection, sessionId: string) {
    this.connection = connection;
    this.sessionId = sessionId;
  }

  send<M extends CommandName>(method: M, params?: CommandParams<M>): Promise<CommandResult<M>> {
    return this.connection.send(method, params, this.sessionId);
  }

  sendMayFail<M extends CommandName>(method: M, params?: CommandParams<M>): void {
    this.connection.sendMayFail(method, params, this.sessionId);
  }

  /** Listens to an event of this session only, until `dispose`. */
  on<E extends EventName>(event: E, handler: (params: EventParams<E>) => void): void {
    this.#subscriptions.push(
      this.connection.on(event, (params, sessionId) => {
        if (sessionId === this.sessionId) handler(params);
      }),
    );
  }

  dispose(): void {
    for (const subscription of this.#subscriptions.splice(0)) subscription.dispose();
  }
}
