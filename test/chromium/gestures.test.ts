/*
 * Sends a synthesized pinch to a kiosk on a virtual X screen and reads the resulting zoom from the
 * page. One screen, server and kiosk serve the whole suite, so each pinch is preceded by a fresh
 * load at scale 1.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { type Kiosk, onScreen, startKiosk } from "../support/kiosk.ts";
import { startXvfb, type VirtualScreen, waitForCoverage } from "../support/screens.ts";
import { html, startHttpsServer, type TestServer } from "../support/servers.ts";

/**
 * Must stay equal to the background in the style below, since the wait for the page looks for this
 * colour on the screen. The text has it too, so that letters do not lower the coverage.
 */
const blue: [number, number, number] = [30, 90, 160];
const style = `<style>html,body{margin:0;height:100%;background:rgb(30,90,160);color:rgb(30,90,160)}
  p{font-size:40px;margin:0;padding:20px}</style>`;

describe("a touchpad's gestures, under Xvfb", () => {
  let screen: VirtualScreen;
  let server: TestServer;
  let kiosk: Kiosk;
  const teardown: (() => unknown)[] = [];

  before(async () => {
    screen = await startXvfb(1024, 768);
    teardown.push(() => screen.close());
    server = await startHttpsServer();
    teardown.push(() => server.close());
    server.routes.set("/", html(`${style}<p>zoom me</p>`));
    server.routes.set(
      "/fixed",
      html(
        `<meta name="viewport" content="width=device-width, user-scalable=no">${style}<p>fixed</p>`,
      ),
    );
    // An object with only an after method takes the place of a test's context, so the kiosk's
    // cleanup joins the suite's list and runs first when that is reversed, before the server and
    // screen go.
    kiosk = await startKiosk({ after: (fn) => teardown.push(fn) }, `${server.origin}/`, {
      ...onScreen(screen),
    });
    await waitForCoverage(screen, blue, 0.95, 15_000, "the page to show");
  });
  after(async () => {
    for (const hook of teardown.reverse()) await hook();
  });

  const scale = () => kiosk.evaluate<number>("visualViewport.scale");
  // Chromium's touchpad pinch: the gesture as a touchpad's driver reports it ("mouse"). A touch
  // screen's pinch cannot be made here: without a touch device Chromium takes no touch gestures.
  const pinch = (source: "mouse") =>
    kiosk.page.send("Input.synthesizePinchGesture", {
      x: 500,
      y: 400,
      scaleFactor: 2,
      gestureSourceType: source,
    });

  // Tells the two zooms apart: a page zoom of 2 would give [512, 2], while a pinch scales only the
  // visual viewport and leaves [1024, 1].
  const pageZoom = () => kiosk.evaluate<number[]>("[innerWidth, devicePixelRatio]");
  const unzoomed = async (path: string) => {
    await kiosk.page.send("Page.navigate", { url: `${server.origin}${path}` });
    await kiosk.waitUntil(`location.pathname === "${path}" && document.readyState === "complete"`);
    await kiosk.page.send("Emulation.setPageScaleFactor", { pageScaleFactor: 1 });
    await kiosk.page.send("Emulation.resetPageScaleFactor");
    // A scale carried over from the pinch before would make the next result meaningless, so it
    // fails here.
    assert.equal(await scale(), 1);
  };

  test("a touchpad's pinch zooms the view, where the page allows it", async () => {
    await unzoomed("/");
    await pinch("mouse");
    // The gesture asks for a factor of 2; the margin down to 1.5 leaves the exact end scale open.
    assert.ok((await scale()) > 1.5, `zoomed in (scale ${await scale()})`);
    assert.deepEqual(await pageZoom(), [1024, 1], "the page's own zoom is untouched");
    await unzoomed("/fixed");
    await pinch("mouse");
    assert.equal(await scale(), 1, "a page that says user-scalable=no is not zoomed");
  });
});
