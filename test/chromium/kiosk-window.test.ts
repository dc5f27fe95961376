import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { onScreen, startKiosk } from "../support/kiosk.ts";
import { coverage, lightShare, startXvfb, waitForCoverage } from "../support/screens.ts";
import { html, startHttpsServer } from "../support/servers.ts";

const green: [number, number, number] = [0, 160, 0];
const near = (pixel: [number, number, number], colour: [number, number, number]) =>
  pixel.every((value, index) => Math.abs(value - (colour[index] ?? 0)) < 8);

describe("the kiosk window on a bare X server", () => {
  test("is black until its page has drawn, and the page and its frames see a light desktop", async (t) => {
    const screen = await startXvfb(800, 600);
    t.after(() => screen.close());
    const server = await startHttpsServer();
    t.after(() => server.close());
    const frameOrigin = server.origin.replace("127.0.0.1", "localhost");
    const scheme = `matchMedia("(prefers-color-scheme: dark)").matches ? "dark" : "light"`;
    server.routes.set(
      "/",
      html(`<style>html, body { margin: 0; height: 100%; background: rgb(0, 160, 0); }
        iframe { border: 0; width: 10px; height: 10px; }</style>
        <iframe src="${frameOrigin}/frame"></iframe>`),
    );
    server.routes.set(
      "/frame",
      html(`<style>html { background: rgb(0, 160, 0); }</style>
        <script>fetch("${server.origin}/scheme?frame=" + (${scheme}), { mode: "no-cors" });</script>`),
    );
    // Every picture of the screen from before the start to the page: Chromium's window shows
    // nothing of its own colour on the way (the toolkit's light grey, before its first paint).
    const light: number[] = [];
    let watching = true;
    const watched = (async () => {
      while (watching) {
        const share = lightShare(await screen.screenshot());
        if (share > 0.01) light.push(share);
      }
    })();
    const kiosk = await startKiosk(t, `${server.origin}/`, { ...onScreen(screen) });
    await waitForCoverage(screen, green, 0.99, 20_000, "the page to cover the screen");
    watching = false;
    await watched;
    assert.deepEqual(light, [], "screenshots with something light on them before the page");
    assert.equal(await kiosk.evaluate(scheme), "light");
    const frame = await server.waitFor("/scheme");
    assert.equal(frame.path, "/scheme?frame=light", "the cross-site frame's colour scheme");
  });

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
      ...onScreen(screen),
    });
    await kiosk.waitUntil("document.readyState === 'complete'");
    const first = await waitForCoverage(
      screen,
      green,
      0.99,
      10_000,
      "the page to cover the screen",
    );
    // To the pixel: the last row and column are where a window a pixel short shows.
    const edges: [number, number][] = [];
    for (let x = 0; x < first.width; x++) edges.push([x, first.height - 1]);
    for (let y = 0; y < first.height; y++) edges.push([first.width - 1, y]);
    const off = edges.filter(([x, y]) => !near(first.pixel(x, y), green));
    assert.deepEqual(off.slice(0, 5), [], `${off.length} edge pixels are not the page's`);
    assert.deepEqual(await kiosk.evaluate("[innerWidth, innerHeight]"), [1024, 768]);

    // Everything that could bring a dialog, a bubble or a bar of the browser's own.
    await kiosk.evaluate(`(() => {
      document.getElementById("tel").click();
      fetch("/protected");
      print();
      window.open("about:blank");
      0;
    })()`);
    await kiosk.click("#custom");
    // Each has been dealt with: the 401 delivered, the new window closed.
    await server.waitFor("/protected");
    await kiosk.waitForOnePage("the new window to be closed");
    // The closed window's own X window goes a moment after its target.
    const shot = await waitForCoverage(
      screen,
      green,
      0.99,
      10_000,
      "the page alone, no browser UI",
    );
    assert.equal(shot.width, 1024);

    // The page's full-screen view fills the window once drawn, and stays alone: no notice of the
    // engine's follows it.
    await kiosk.click("#video");
    await kiosk.waitUntil("document.fullscreenElement?.id === 'video'");
    await waitForCoverage(screen, green, 0.999, 10_000, "the full-screen view to cover the screen");
    for (let shot = 0; shot < 8; shot++) {
      const seen = coverage(await screen.screenshot(), green);
      assert.ok(seen >= 0.999, `the full-screen view alone (${(seen * 100).toFixed(2)}%)`);
    }
    await kiosk.evaluate("document.exitFullscreen()");
    await kiosk.waitUntil("document.fullscreenElement === null");
  });
});
