import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { startKiosk } from "../support/kiosk.ts";
import { html, reportScript, startHttpsServer } from "../support/servers.ts";

describe("web view settings, in real Chromium", () => {
  test("keep storage, honour the viewport tag and let scripts open windows by themselves", async (t) => {
    const server = await startHttpsServer();
    t.after(() => server.close());
    server.routes.set(
      "/",
      html(`<meta name="viewport" content="width=2000">${reportScript}<script>
        localStorage.setItem("k", "v"); sessionStorage.setItem("k", "v");
        report("storage", localStorage.getItem("k") + sessionStorage.getItem("k"));
        addEventListener("load", () => report("viewport", innerWidth));
        setTimeout(() => window.open("/opened"), 100);
      </script>`),
    );
    server.routes.set("/opened", html("<p id='opened'>opened</p>"));
    const kiosk = await startKiosk(t, `${server.origin}/`, {
      window: { width: 1000, height: 700 },
    });
    assert.equal((await server.waitFor("/report?storage=")).path, "/report?storage=vv");
    // The tag asks for a layout 2000 pixels wide in a view of 1000; it gets it, zoomed out.
    assert.equal((await server.waitFor("/report?viewport=")).path, "/report?viewport=2000");
    await kiosk.waitUntil("!!document.getElementById('opened')");
  });
});
