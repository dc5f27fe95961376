/*
 * Puts one path behind a Basic challenge, has a page request it in four ways, and then opens it as
 * the main document. The page sends its outcomes back as /report requests, and the server's record
 * shows what was asked and with which headers.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { startKiosk } from "../support/kiosk.ts";
import { html, reportScript, startHttpsServer } from "../support/servers.ts";

describe("HTTP authentication, in real Chromium", () => {
  test("is refused at once for the page, frames, fetches, XHRs and images, with no credentials sent", async (t) => {
    const server = await startHttpsServer();
    t.after(() => server.close());
    // One handler answers for all the queries; the query only labels who asked.
    server.routes.set("/protected", (_request, response) => {
      response.writeHead(401, {
        "www-authenticate": 'Basic realm="kiosk"',
        "content-type": "text/html",
      });
      response.end("<p id='denied'>401 body</p>");
    });
    server.routes.set(
      "/",
      html(`${reportScript}<iframe src="/protected?frame"></iframe><script>
        fetch("/protected?fetch").then((r) => report("fetch", r.status));
        const xhr = new XMLHttpRequest();
        xhr.open("GET", "/protected?xhr");
        xhr.onloadend = () => report("xhr", xhr.status);
        xhr.send();
        const image = new Image();
        image.onerror = () => report("image", "error");
        image.src = "/protected?image";
      </script>`),
    );
    const kiosk = await startKiosk(t, `${server.origin}/`);
    for (const [name, value] of [
      ["fetch", "401"],
      ["xhr", "401"],
      ["image", "error"],
    ]) {
      // Waits for the name alone and then compares the value, so a wrong status such as fetch=200
      // fails with both paths shown instead of running into a timeout.
      assert.equal((await server.waitFor(`/report?${name}=`)).path, `/report?${name}=${value}`);
    }
    await kiosk.page.send("Page.navigate", { url: `${server.origin}/protected?main` });
    await kiosk.waitUntil("!!document.getElementById('denied')");
    const protectedRequests = server.received("/protected");
    // Sorted because the page's requests may arrive in any order. Each label may occur just once,
    // so a second try after the challenge would fail here too.
    assert.deepEqual(protectedRequests.map((request) => request.path.split("?")[1]).sort(), [
      "fetch",
      "frame",
      "image",
      "main",
      "xhr",
    ]);
    for (const request of protectedRequests) assert.equal(request.headers.authorization, undefined);
  });
});
