import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { startKiosk } from "../support/kiosk.ts";
import { html, startHttpServer, startHttpsServer } from "../support/servers.ts";

setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

function heapAfterCollection(): number {
  collectGarbage();
  collectGarbage();
  return process.memoryUsage().heapUsed;
}

describe("a soak of navigations", () => {
  test("10,000 decided navigations leave the controller's memory, listeners and decisions as they were", async (t) => {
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
    while (decided < 10_000) await round();
    await kiosk.waitUntil("document.readyState === 'complete'");
    assert.equal(kiosk.decisions.length, 9000, "every navigation was decided");
    secure.requests.length = 0;
    kiosk.decisions.length = 0;
    const heapAfter = heapAfterCollection();

    assert.equal(plain.requests.length, 0, "no refused navigation reached its server");
    assert.equal(kiosk.connection.listenerCount, listenersBefore);
    assert.equal(kiosk.connection.pendingCount, 0);
    assert.equal(webView.pendingCount, 0);
    const growth = heapAfter / heapBefore - 1;
    t.diagnostic(
      `heap after 1,000 navigations ${(heapBefore / 2 ** 20).toFixed(1)} MB, after 10,000 ${(heapAfter / 2 ** 20).toFixed(1)} MB (${(growth * 100).toFixed(1)}%)`,
    );
    assert.ok(growth < 0.1, `the heap grew by ${(growth * 100).toFixed(1)}%`);
  });
});
