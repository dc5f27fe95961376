import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { startKiosk } from "../../support/kiosk.ts";
import { coverage, startXvfb } from "../../support/screens.ts";
import { html, startHttpsServer } from "../../support/servers.ts";

const green: [number, number, number] = [0, 160, 0];

describe("the kiosk window on a bare X server", () => {
  test("covers the whole screen with the page and shows no browser UI, whatever the page does", async (t) => {
    const screen = await startXvfb(1024, 768);
    t.after(() => screen.close());
    const server = await startHttpsServer();
    t.after(() => server.close());
    server.routes.set(
      "/",
      html(`<style>html, body { margin: 0; height: 100%; background: rgb(0, 160, 0); }
        #video { width: 200px; height: 100px; background: rgb(0, 160, 0); }</style>
        <div id="video"></div>
        <a id="tel" href="tel:+15550100">&nbsp;</a>
        <a id="custom" href="vitrine-test://open">&nbsp;</a>
        <form id="login" action="/"><input type="password" name="p" value="secret"></form>
        <script>document.getElementById("video").addEventListener("click", (e) => e.target.requestFullscreen());</script>`),
    );
    server.routes.set("/protected", (_request, response) => {
      response.writeHead(401, { "www-authenticate": 'Basic realm="kiosk"' });
      response.end();
    });
    const kiosk = await startKiosk(t, `${server.origin}/`, {
      headless: false,
      environment: { DISPLAY: screen.display, WAYLAND_DISPLAY: "" },
    });
    await kiosk.waitUntil("document.readyState === 'complete'");
    await new Promise((resolve) => setTimeout(resolve, 500));
    if (process.env.SHOT)
      await import("node:child_process").then((cp) =>
        cp.execFileSync("import", [
          "-display",
          screen.display,
          "-window",
          "root",
          process.env.SHOT as string,
        ]),
      );
    assert.ok(coverage(await screen.screenshot(), green) > 0.99, "the page covers the screen");

    // Everything that could bring a dialog, a bubble or a bar of the browser's own.
    await kiosk.evaluate(`(() => {
      document.getElementById("tel").click();
      fetch("/protected");
      print();
      window.open("about:blank");
      0;
    })()`);
    await kiosk.click("#custom");
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const shot = await screen.screenshot();
    assert.equal(shot.width, 1024);
    assert.ok(coverage(shot, green) > 0.99, "no browser UI appeared over the page");

    // Chromium shows its "press Esc to exit full screen" notice for a few seconds; nothing turns
    // it off. Past that, the page's full-screen view is all there is.
    await kiosk.click("#video");
    await kiosk.waitUntil("document.fullscreenElement?.id === 'video'");
    const deadline = Date.now() + 8000;
    let fullscreen = 0;
    while (fullscreen <= 0.99 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      fullscreen = coverage(await screen.screenshot(), green);
    }
    assert.ok(fullscreen > 0.99, `the full-screen view covers the screen (${fullscreen})`);
    await kiosk.evaluate("document.exitFullscreen()");
    await kiosk.waitUntil("document.fullscreenElement === null");
  });
});
