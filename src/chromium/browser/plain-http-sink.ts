// Where Chromium sends every plain http request, by its proxy rule for the http scheme alone: a
// server of the program's own on loopback that answers each with 204 No Content. A 204 commits
// nothing, so a link, form, redirect hop, frame or window aimed at plain http leaves the page as
// it was, with no request holding at the browser and nothing reaching the network. It forwards
// nothing anywhere: whoever reaches it (this Chromium, or anything else on the machine) gets the
// same empty answer, and what it is told is the address, which it hands to the program and
// forgets. https goes straight to its site, untouched by the rule.

import { once } from "node:events";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";

/** A plain http request that reached the sink, and so went nowhere else. */
export interface SunkRequest {
  readonly method: string;
  /** The address Chromium asked its proxy for (absolute, as a proxy is asked). */
  readonly url: string;
  /**
   * What the page wanted it for, as Chromium says in `Sec-Fetch-Dest` (document, iframe,
   * image, ...); none for Chromium's own requests (its clock, its updater), which say nothing.
   */
  readonly destination: string | undefined;
}

/** No request asks for more than this; a body is read only to be thrown away. */
const requestTimeoutMs = 10_000;

function described(request: IncomingMessage): SunkRequest {
  const destination = request.headers["sec-fetch-dest"];
  return {
    method: request.method ?? "",
    url: request.url ?? "",
    destination: typeof destination === "string" ? destination : undefined,
  };
}

export class PlainHttpSink {
  readonly #server: Server;
  readonly #sockets = new Set<Socket>();
  readonly #listeners = new Set<(request: SunkRequest) => void>();
  readonly port: number;

  private constructor(server: Server) {
    this.#server = server;
    this.port = (server.address() as AddressInfo).port;
  }

  /** Listens on a port of the loopback interface that the system picks. */
  static async open(): Promise<PlainHttpSink> {
    const server = createServer({ requestTimeout: requestTimeoutMs });
    server.listen({ port: 0, host: "127.0.0.1", exclusive: true });
    await once(server, "listening");
    const sink = new PlainHttpSink(server);
    server.on("connection", (socket) => {
      sink.#sockets.add(socket);
      socket.once("close", () => sink.#sockets.delete(socket));
    });
    server.on("request", (request: IncomingMessage, response) => {
      // The body (a form's fields) is never kept: drained and dropped.
      request.resume();
      request.once("end", () => {
        response.writeHead(204, { connection: "close" }).end();
        sink.#tell(described(request));
      });
    });
    // A tunnel (ws: under the http rule, or a page asking the proxy for one) and an upgrade are
    // refused by closing the connection: the sink opens no connection of its own, ever.
    server.on("connect", (request: IncomingMessage, socket: Socket) => {
      sink.#tell(described(request));
      socket.destroy();
    });
    server.on("upgrade", (request: IncomingMessage, socket: Socket) => {
      sink.#tell(described(request));
      socket.destroy();
    });
    server.on("clientError", (_error, socket: Socket) => socket.destroy());
    return sink;
  }

  /**
   * Chromium's switches that send plain http here. The rule names the http scheme alone, so
   * https (and wss:) go direct. Chromium never sends loopback addresses through a proxy unless
   * `<-loopback>` takes that exception away: without it, http://localhost and http://127.0.0.1
   * would reach servers of the machine. No other address bypasses the rule.
   */
  switches(): string[] {
    return [`--proxy-server=http=127.0.0.1:${this.port}`, "--proxy-bypass-list=<-loopback>"];
  }

  /** Told of each request from now on; returns its unsubscription. */
  onRequest(listener: (request: SunkRequest) => void): { dispose(): void } {
    this.#listeners.add(listener);
    return { dispose: () => this.#listeners.delete(listener) };
  }

  async close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    this.#listeners.clear();
    if (!this.#server.listening) return;
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  #tell(request: SunkRequest): void {
    for (const listener of this.#listeners) listener(request);
  }
}
