import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { startKiosk } from "../support/kiosk.ts";
import { waitFor } from "../support/program.ts";
import { freePort, html, startHttpsServer } from "../support/servers.ts";

const loadsOf = (server: { requests: { path: string }[] }) =>
  server.requests.filter((request) => request.path === "/").length;

describe("self-healing, in real Chromium", () => {
  test("a crashed page process brings the configured page back within 2 s, and repeated crashes back off", async (t) => {
    const server = await startHttpsServer();
    t.after(() => server.close());
    server.routes.set("/", html("<p id='app'>app</p>"));
    server.routes.set("/elsewhere", html("<p id='elsewhere'>elsewhere</p>"));
    const kiosk = await startKiosk(t, `${server.origin}/`);
    await kiosk.waitUntil("!!document.getElementById('app')");
    // The user has moved on; recovery goes back to the configured page, not to this one.
    await kiosk.page.send("Page.navigate", { url: `${server.origin}/elsewhere` });
    await kiosk.waitUntil("!!document.getElementById('elsewhere')");

    const crashedAt = Date.now();
    kiosk.page.sendMayFail("Page.crash");
    await waitFor(() => loadsOf(server) === 2, 2000, "the configured page to load again");
    assert.ok(Date.now() - crashedAt <= 2000);
    await kiosk.waitUntil("!!document.getElementById('app')");
    assert.match(
      kiosk.events[0] ?? "",
      /^the page's process ended \(.*\); loading the configured page again in 1 s$/,
    );

    kiosk.page.sendMayFail("Page.crash");
    await waitFor(() => kiosk.events.length === 2, 2000, "the second crash to be reported");
    assert.match(kiosk.events[1] ?? "", /again in 2 s$/);
    await waitFor(() => loadsOf(server) === 3, 4000, "the configured page to load a third time");
    await kiosk.waitUntil("!!document.getElementById('app')");
  });

  test("a page that stops answering has its process ended and the configured page loaded again", async (t) => {
    const server = await startHttpsServer();
    t.after(() => server.close());
    server.routes.set("/", html("<p id='app'>app</p>"));
    const kiosk = await startKiosk(t, `${server.origin}/`, { hangTimeoutMs: 2000 });
    await kiosk.waitUntil("!!document.getElementById('app')");
    await kiosk.page.send("Runtime.evaluate", {
      expression: "setTimeout(() => { for (;;) {} }, 0); 0",
    });
    await waitFor(() => loadsOf(server) === 2, 10_000, "the configured page to load again");
    await kiosk.waitUntil("!!document.getElementById('app')");
    assert.match(
      kiosk.events[0] ?? "",
      /^the page did not answer for \d+(\.\d)? s; ending its process$/,
    );
    assert.match(kiosk.events[1] ?? "", /^the page's process ended/);
  });

  test("a first load without network is tried again until the server is there", async (t) => {
    const port = await freePort();
    const kiosk = await startKiosk(t, `https://127.0.0.1:${port}/`);
    await waitFor(() => kiosk.events.length >= 1, 5000, "the failed first load to be reported");
    assert.match(
      kiosk.events[0] ?? "",
      /^the configured page could not be loaded \(net::ERR_CONNECTION_REFUSED\); trying again in 1 s$/,
    );
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const server = await startHttpsServer(new Map([["/", html("<p id='app'>app</p>")]]), port);
    t.after(() => server.close());
    await kiosk.waitUntil("!!document.getElementById('app')", 10_000);
    assert.equal(await kiosk.evaluate("location.href"), `https://127.0.0.1:${port}/`);
  });
});
