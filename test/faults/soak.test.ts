// A short soak that catches what stays behind after each decision: a protocol listener, an
// unanswered command, a held request. The long soak with the controller's heap is a benchmark
// (bench/soak.ts, `npm run bench:soak`), run by CI.

import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { navigationsSettled, startKiosk } from "../support/kiosk.ts";
import { html, startHttpServer, startHttpsServer } from "../support/servers.ts";

const navigations = 300;

describe("a soak of navigations", () => {
  test(`${navigations} decided navigations leave the controller's listeners, commands and held requests as they were`, async (t) => {
    const secure = await startHttpsServer();
    const plain = await startHttpServer();
    t.after(() => secure.close());
    t.after(() => plain.close());
    secure.routes.set("/", html("<p>soak</p>"));
    const kiosk = await startKiosk(t, `${secure.origin}/`);
    await kiosk.waitUntil("document.readyState === 'complete'");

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
    /** Every navigation so far decided, and nothing on its way: counts read after that. */
    const settled = (listeners?: number) => navigationsSettled(kiosk, decided, listeners);
    // The program's first load is decided too: the soak's own are counted from here.
    kiosk.decisions.length = 0;
    // A first round sets up what stays for the program's life (sessions, the error page's).
    await round();
    await settled();
    const listenersBefore = kiosk.connection.listenerCount;
    while (decided < navigations) await round();
    await settled(listenersBefore);
    assert.equal(plain.requests.length, 0, "no refused navigation reached its server");
  });
});
