import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { startKiosk } from "../support/kiosk.ts";
import { slowness, waitFor } from "../support/program.ts";
import { html, startHttpServer, startHttpsServer } from "../support/servers.ts";

setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

function heapAfterCollection(): number {
  collectGarbage();
  collectGarbage();
  return process.memoryUsage().heapUsed;
}

// Under emulation a tenth of the navigations still shows a leak of a closure per decision.
const navigations = slowness > 1 ? 2_000 : 10_000;

describe("a soak of navigations", () => {
  test(`${navigations.toLocaleString("en")} decided navigations leave the controller's memory, listeners and decisions as they were`, async (t) => {
    const secure = await startHttpsServer();
    const plain = await startHttpServer();
    t.after(() => secure.close());
    t.after(() => plain.close());
    secure.routes.set("/", html("<p>soak</p>"));
    const kiosk = await startKiosk(t, `${secure.origin}/`);
    await kiosk.waitUntil("document.readyState === 'complete'");
    const webView = kiosk.webView;

    let decided = 0;
    const round = async () => {
      // One allowed navigation and nine refused ones.
      await kiosk.page.send("Page.navigate", { url: `${secure.origin}/?${decided}` });
      decided++;
      for (let i = 0; i < 9; i++) {
        await kiosk.page.send("Page.navigate", { url: `${plain.origin}/?${decided}` });
        decided++;
      }
    };
    for (let i = 0; i < 100; i++) await round();
    // The test server's and the kiosk's own records live in this process too; only the
    // controller counts.
    secure.requests.length = 0;
    kiosk.decisions.length = 0;
    const heapBefore = heapAfterCollection();
    const listenersBefore = kiosk.connection.listenerCount;
    while (decided < navigations) await round();
    await kiosk.waitUntil("document.readyState === 'complete'");
    const decidedSince = navigations - 1_000;
    await waitFor(
      () => kiosk.decisions.length === decidedSince,
      10_000,
      () => `${decidedSince} decisions (${kiosk.decisions.length} so far)`,
    );
    // The health probes of the page and of the browser send a command every few seconds; one
    // may be on its way now, so the counts are awaited, not read once.
    await waitFor(
      () =>
        kiosk.connection.pendingCount === 0 &&
        webView.pendingCount === 0 &&
        kiosk.connection.listenerCount === listenersBefore,
      10_000,
      () =>
        `no pending command or request and ${listenersBefore} listeners (now ${kiosk.connection.pendingCount} commands, ${webView.pendingCount} requests, ${kiosk.connection.listenerCount} listeners)`,
    );
    secure.requests.length = 0;
    kiosk.decisions.length = 0;
    const heapAfter = heapAfterCollection();

    assert.equal(plain.requests.length, 0, "no refused navigation reached its server");
    const growth = heapAfter / heapBefore - 1;
    t.diagnostic(
      `heap after 1,000 navigations ${(heapBefore / 2 ** 20).toFixed(1)} MB, after ${navigations.toLocaleString("en")} ${(heapAfter / 2 ** 20).toFixed(1)} MB (${(growth * 100).toFixed(1)}%)`,
    );
    assert.ok(growth < 0.1, `the heap grew by ${(growth * 100).toFixed(1)}%`);
  });
});
