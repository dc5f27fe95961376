// Chromium's debugging pipe as a stream of messages: the browser reads NUL-terminated JSON on our
// fd 3 and writes it on our fd 4. A pipe, unlike a TCP port, cannot be reached by any other local
// process. A message may arrive in many chunks (a 69 MB one came in over a thousand) or many in
// one; the transport joins and splits them and knows nothing of what they say.

import type { Readable, Writable } from "node:stream";

/** What a connection needs of the channel to the browser. */
export interface Transport {
  send(message: string): void;
  /** Called with each whole message, in order. */
  onMessage(handler: (message: string) => void): void;
  /** Called once when the channel ends. */
  onClose(handler: () => void): void;
  /** Stops delivering: nothing after this point reaches the handler. */
  close(): void;
}

export class PipeTransport implements Transport {
  readonly #toBrowser: Writable;
  #buffered: Buffer[] = [];
  #closed = false;
  #onMessage: (message: string) => void = () => {};
  #onClose: () => void = () => {};

  constructor(toBrowser: Writable, fromBrowser: Readable) {
    this.#toBrowser = toBrowser;
    // A write after the browser died fails with EPIPE; the close reports it instead.
    toBrowser.on("error", () => this.#end());
    fromBrowser.on("data", (chunk: Buffer) => this.#receive(chunk));
    fromBrowser.on("close", () => this.#end());
    fromBrowser.on("error", () => this.#end());
  }

  send(message: string): void {
    if (!this.#closed) this.#toBrowser.write(`${message}\0`);
  }

  onMessage(handler: (message: string) => void): void {
    this.#onMessage = handler;
  }

  onClose(handler: () => void): void {
    this.#onClose = handler;
  }

  close(): void {
    this.#closed = true;
    this.#buffered = [];
  }

  #end(): void {
    if (this.#closed) return;
    this.close();
    this.#onClose();
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1 && !this.#closed) {
      this.#buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.#buffered).toString("utf8");
      this.#buffered = [];
      this.#onMessage(text);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length && !this.#closed) this.#buffered.push(chunk.subarray(start));
  }
}
