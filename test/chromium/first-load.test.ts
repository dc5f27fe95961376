/*
 * Starts the kiosk against local test servers and judges its page loads by the requests those
 * servers recorded. Each test makes its own server and registers the closing before the kiosk
 * starts, so a failed start still closes it. Two tests take a plain http address with untaxed
 * loads off and on; the last compares the program's reload of a download with an ordinary
 * navigation.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { startKiosk } from "../support/kiosk.ts";
import { waitFor } from "../support/program.ts";
import { html, startHttpServer, startHttpsServer } from "../support/servers.ts";

describe("the program's own loads, in real Chromium", () => {
  test("a plain http APP_URL loads as written: query, fragment, escapes and a non-ASCII path", async (t) => {
    const server = await startHttpServer();
    t.after(() => server.close());
    const page = html("<p id='app'>app</p>");
    // The same page is set under the raw and the escaped spellings, so it appears whichever of
    // them is looked up; the match on the recorded path then judges the spelling.
    server.routes.set("/café/a%2Fb~c", page);
    server.routes.set("/caf%C3%A9/a%2Fb~c", page);
    server.routes.set("/caf%C3%A9/a%2Fb%7Ec", page);
    // Untaxed loads send plain http to their sink (see below).
    const kiosk = await startKiosk(t, `${server.origin}/café/a%2Fb%7Ec?q=1&r=%2F#part`, {
      untaxedLoads: false,
    });
    await kiosk.waitUntil("!!document.getElementById('app')");
    const [request] = server.requests.filter((r) => r.path.startsWith("/caf"));
    // The escaped slash stays one (it names another resource than a real slash); the
    // non-ASCII letter goes over the wire as UTF-8 escapes; the fragment never leaves.
    assert.match(request?.path ?? "", /^\/caf%C3%A9\/a%2Fb(~|%7E)c\?q=1&r=%2F$/);
    // The request cannot show the fragment, so the page's own address has to prove that it was
    // kept.
    assert.equal(await kiosk.evaluate("location.hash"), "#part");
    assert.equal(await kiosk.evaluate("location.protocol"), "http:");
  });

  test("with untaxed loads, a plain http APP_URL reaches no server, and the journal says why", async (t) => {
    const server = await startHttpServer();
    t.after(() => server.close());
    server.routes.set("/", html("<p id='app'>app</p>"));
    const kiosk = await startKiosk(t, `${server.origin}/?token=1`, { untaxedLoads: true });
    // The address in the expected line ends at the slash, so a journal line that included ?token=1
    // would not match.
    await kiosk.waitForEvent(
      new RegExp(
        `^the configured page ${server.origin.replace(/[.]/g, "\\.")}/ is plain http, which VITRINE_UNTAXED_LOADS=1 sends nowhere`,
      ),
    );
    await kiosk.waitForEvent(/could not be loaded .*; trying again in 1 s$/);
    // Checked only after the retry message, when a load has already been tried and failed; an
    // empty list before that would prove nothing.
    assert.deepEqual(server.requests, []);
  });

  test("an allowed download is loaded as a page without the page's headers or any of its own", async (t) => {
    const server = await startHttpsServer();
    t.after(() => server.close());
    server.routes.set(
      "/",
      html(`<a id="download" href="/report.bin">report</a><a id="plain" href="/plain">plain</a>`),
    );
    server.routes.set("/report.bin", (_request, response) => {
      response.writeHead(200, {
        "content-type": "application/octet-stream",
        "content-disposition": 'attachment; filename="report.bin"',
      });
      response.end("data");
    });
    const kiosk = await startKiosk(t, `${server.origin}/`);
    await kiosk.click("#download");
    // The click makes the first request, which the attachment header turns into a download; the
    // program's own load of the same address is the second. The destructuring depends on that
    // order, and on both being there: a missing second request would also have no referer.
    await waitFor(() => server.received("/report.bin").length === 2, 10_000, "both requests");
    const [clicked, ownLoad] = server.received("/report.bin");
    assert.equal(clicked?.headers.referer, `${server.origin}/`, "the click carries the page's");
    assert.equal(ownLoad?.headers.referer, undefined, "the program's own load does not");
    // A navigation of the browser's own, for the headers any load carries.
    await kiosk.page.send("Page.navigate", { url: `${server.origin}/plain?reference` });
    const reference = await server.waitFor("/plain?reference");
    // Compares header names, not values: a name that only the program's load sent ends up in the
    // list.
    const extra = Object.keys(ownLoad?.headers ?? {}).filter(
      (name) => !(name in reference.headers),
    );
    assert.deepEqual(extra, [], "no header beyond what any load sends");
  });
});
