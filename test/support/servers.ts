// Real servers on 127.0.0.1 for the browser tests: https with the test authority and plain http,
// each recording every request it receives.

import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import type { TLSSocket } from "node:tls";
import { slowness } from "./program.ts";
import { testCertificates } from "./test-ca.ts";

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingMessage["headers"];
  readonly body: string;
  /** The common name of the client certificate sent, where the server asked for one. */
  readonly clientCertificate?: string | undefined;
}

export type Route = (request: RecordedRequest, response: ServerResponse) => void;

export interface TestServer {
  readonly origin: string;
  readonly requests: RecordedRequest[];
  /** Routes by path without the query; an unknown path answers 404. */
  readonly routes: Map<string, Route>;
  /** Requests whose path (query included) starts with the prefix. */
  received(prefix: string): RecordedRequest[];
  /** From the next connection on, an https server shows this certificate (with the test key). */
  useCertificate(cert: Buffer): void;
  /** Waits until a request whose path starts with the prefix has arrived. */
  waitFor(prefix: string, timeoutMs?: number): Promise<RecordedRequest>;
  close(): Promise<void>;
}

export function html(body: string, headers: Record<string, string> = {}): Route {
  return (_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8", ...headers });
    response.end(body);
  };
}

/** A page element that reports back: `report('name', value)` sends it to the test server. */
export const reportScript = `<script>
function report(name, value) { fetch('/report?' + name + '=' + encodeURIComponent(String(value))); }
</script>`;

async function start(
  kind: "http" | "https" | "untrusted" | "asking",
  routes: Map<string, Route> = new Map(),
  port = 0,
  cert?: Buffer,
): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  const waiters = new Set<() => void>();
  const handler = (request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const recorded = {
        method: request.method ?? "GET",
        path: request.url ?? "/",
        headers: request.headers,
        body: Buffer.concat(chunks).toString("utf8"),
        clientCertificate:
          kind === "asking"
            ? String((request.socket as TLSSocket).getPeerCertificate().subject?.CN ?? "") ||
              undefined
            : undefined,
      };
      requests.push(recorded);
      for (const wake of [...waiters]) wake();
      const route = routes.get(recorded.path.split("?")[0] ?? "/");
      if (route) route(recorded, response);
      else if (recorded.path.startsWith("/report")) response.end("ok");
      else {
        response.writeHead(404);
        response.end("not found");
      }
    });
  };
  const certificates = kind === "http" ? undefined : await testCertificates();
  const identity = kind === "untrusted" ? certificates?.untrusted : certificates;
  // A server that asks for a client certificate of the test authority's, and takes none too.
  const asking =
    kind === "asking" && certificates
      ? { requestCert: true, rejectUnauthorized: false, ca: [certificates.ca] }
      : {};
  const server = identity
    ? createHttpsServer({ key: identity.key, cert: cert ?? identity.cert, ...asking }, handler)
    : createHttpServer(handler);
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  const address = server.address() as AddressInfo;
  const received = (prefix: string) =>
    requests.filter((request) => request.path.startsWith(prefix));
  return {
    origin: `${kind === "http" ? "http" : "https"}://127.0.0.1:${address.port}`,
    requests,
    routes,
    received,
    useCertificate(cert) {
      if (!identity || !("setSecureContext" in server)) throw new Error("not an https server");
      server.setSecureContext({ key: identity.key, cert });
    },
    waitFor(prefix, timeoutMs = 10_000) {
      timeoutMs *= slowness;
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = received(prefix)[0];
          if (!found) return;
          cleanup();
          resolve(found);
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(
            new Error(
              `No request for ${prefix} within ${timeoutMs} ms; got ${requests.map((r) => r.path).join(", ")}`,
            ),
          );
        }, timeoutMs);
        const cleanup = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export const startHttpsServer = (routes?: Map<string, Route>, port?: number) =>
  start("https", routes, port);

/** An https server of the test authority's showing this certificate (see leafValid). */
export const startHttpsServerShowing = (cert: Buffer, routes?: Map<string, Route>) =>
  start("https", routes, 0, cert);

/** An https server that asks every client for a certificate of the test authority's. */
export const startCertificateAskingServer = (routes?: Map<string, Route>) =>
  start("asking", routes);

/** An https server whose certificate no authority of the browser's signed. */
export const startUntrustedHttpsServer = (routes?: Map<string, Route>) =>
  start("untrusted", routes);

/** A port nothing listens on, for a server that starts later. */
export async function freePort(): Promise<number> {
  const probe = createHttpServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}
export const startHttpServer = (routes?: Map<string, Route>) => start("http", routes);
