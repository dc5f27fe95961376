import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { onScreen, startKiosk } from "../support/kiosk.ts";
import { slowness } from "../support/program.ts";
import { startXvfb, waitForCoverage } from "../support/screens.ts";
import { startHttpsServer } from "../support/servers.ts";

const waitingBackground: [number, number, number] = [24, 26, 30];
const blue: [number, number, number] = [0, 0, 200];
const slowLine =
  /^the configured page \S+(?: \(APP_URL in \S+\))? is slow: no answer after \d+(\.\d+)? s; still waiting for it behind the waiting screen$/;

describe("a site slow to answer at start, on a screen", () => {
  test("shows the waiting screen, says so once, and shows the page when it comes, on the same load", async (t) => {
    const screen = await startXvfb(800, 600);
    t.after(() => screen.close());
    const server = await startHttpsServer();
    t.after(() => server.close());
    const loads = () => server.requests.filter((request) => request.path === "/").length;
    // The site takes its time: nothing of the answer, not even its first byte, until it is let go.
    let answer = () => {};
    const answered = new Promise<void>((resolve) => {
      answer = resolve;
    });
    t.after(answer);
    server.routes.set("/", (_request, response) => {
      void answered.then(() => {
        response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        response.end(
          "<style>html, body { margin: 0; height: 100%; background: rgb(0, 0, 200); }</style><p id='app'></p>",
        );
      });
    });
    const kiosk = await startKiosk(t, `${server.origin}/`, {
      ...onScreen(screen),
      slowLoadMs: 2000 * slowness,
    });
    await waitForCoverage(screen, waitingBackground, 0.95, 10_000, "the waiting screen");
    await kiosk.waitForEvent(slowLine);
    assert.equal(loads(), 1, "the site was asked once");

    answer();
    await waitForCoverage(screen, blue, 0.99, 10_000, "the page once the site answered");
    assert.equal(loads(), 1, "the slow load was not given up for another");
    assert.deepEqual(
      kiosk.events.filter((line) => slowLine.test(line)),
      [kiosk.events[0]],
      "one line, the first",
    );
  });
});
