// The sink plain http is sent to: on loopback alone, an empty 204 for every request, no tunnel.

import assert from "node:assert/strict";
import { once } from "node:events";
import { request } from "node:http";
import { connect } from "node:net";
import { after, before, describe, test } from "node:test";
import { PlainHttpSink, type SunkRequest } from "../../src/chromium/browser/plain-http-sink.ts";

describe("the plain http sink", () => {
  let sink: PlainHttpSink;
  const told: SunkRequest[] = [];

  before(async () => {
    sink = await PlainHttpSink.open();
    sink.onRequest((sunk) => told.push(sunk));
  });
  after(() => sink.close());

  test("listens on loopback alone, and sends only plain http to itself", () => {
    assert.deepEqual(sink.switches(), [
      `--proxy-server=http=127.0.0.1:${sink.port}`,
      "--proxy-bypass-list=<-loopback>",
    ]);
  });

  test("answers a form's POST with an empty 204, and tells its address and destination", async () => {
    const answer = await new Promise<{ status: number | undefined; body: string }>(
      (resolve, reject) => {
        const sent = request(
          {
            host: "127.0.0.1",
            port: sink.port,
            method: "POST",
            path: "http://site.test/form?x=1",
            headers: { "sec-fetch-dest": "document" },
          },
          (response) => {
            let body = "";
            response.on("data", (chunk: Buffer) => {
              body += chunk.toString();
            });
            response.on("end", () => resolve({ status: response.statusCode, body }));
          },
        );
        sent.on("error", reject);
        sent.end("field=secret");
      },
    );
    assert.deepEqual(answer, { status: 204, body: "" });
    assert.deepEqual(told.at(-1), {
      method: "POST",
      url: "http://site.test/form?x=1",
      destination: "document",
    });
  });

  test("opens no tunnel: a CONNECT is closed unanswered", async () => {
    const socket = connect(sink.port, "127.0.0.1");
    await once(socket, "connect");
    socket.write("CONNECT example.test:443 HTTP/1.1\r\nHost: example.test:443\r\n\r\n");
    let received = "";
    socket.on("data", (chunk: Buffer) => {
      received += chunk.toString();
    });
    await once(socket, "close");
    assert.equal(received, "");
  });
});
