import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { startKiosk } from "../support/kiosk.ts";
import { waitFor } from "../support/program.ts";
import { html, startHttpsServer } from "../support/servers.ts";

describe("the screen, in real Chromium", () => {
  test("is built again when the space changes, keeping the page as it was", async (t) => {
    const server = await startHttpsServer();
    t.after(() => server.close());
    server.routes.set(
      "/",
      html(`<input id="typed"><div style="height:5000px"></div><script>
        window.counter = 0; setInterval(() => window.counter++, 10);
      </script>`),
    );
    const kiosk = await startKiosk(t, `${server.origin}/`, {
      window: { width: 1000, height: 700 },
    });
    await kiosk.waitUntil("document.readyState === 'complete'");
    await kiosk.evaluate("document.getElementById('typed').value = 'kept'; scrollTo(0, 1234); 0");
    const shell = kiosk.running.shell;
    assert.equal(shell.embeddings, 1);
    const buildsBefore = shell.builds;
    const counterBefore = await kiosk.evaluate<number>("window.counter");

    const { targetInfos } = await kiosk.connection.send("Target.getTargets");
    const page = targetInfos.find(
      (target) => target.type === "page" && !target.url.includes(".top-chrome/"),
    );
    assert.ok(page);
    const { windowId } = await kiosk.connection.send("Browser.getWindowForTarget", {
      targetId: page.targetId,
    });
    await kiosk.connection.send("Browser.setWindowBounds", {
      windowId,
      bounds: { width: 700, height: 1000 },
    });

    await waitFor(() => shell.builds > buildsBefore, 5000, "the screen to be built again");
    await kiosk.waitUntil("Math.round(visualViewport.width * visualViewport.scale) === 700");
    await waitFor(() => shell.last?.home.box.height === 1000, 5000, "a screen 1000 high");
    assert.equal(shell.embeddings, 1, "the web view is kept, not embedded anew");
    assert.equal(await kiosk.evaluate("document.getElementById('typed').value"), "kept");
    assert.equal(await kiosk.evaluate("scrollY"), 1234);
    assert.ok(
      (await kiosk.evaluate<number>("window.counter")) >= counterBefore,
      "the page was not reloaded",
    );
    assert.equal(server.requests.filter((request) => request.path === "/").length, 1);
  });

  test("follows the page's full-screen view with the shell's full-screen page, from any frame", async (t) => {
    const server = await startHttpsServer();
    t.after(() => server.close());
    const crossSite = server.origin.replace("127.0.0.1", "localhost");
    const video = `<div id="video" style="width:300px;height:100px;background:#000"></div><script>
      video.addEventListener("click", () => video.requestFullscreen());
    </script>`;
    server.routes.set(
      "/",
      html(
        `${video}<script>addEventListener("message", (e) => { window.frameReady = e.data === "ready"; });</script><iframe id="frame" allow="fullscreen" style="position:absolute;top:200px;width:400px;height:150px;border:0" src="${crossSite}/framed"></iframe>`,
      ),
    );
    server.routes.set(
      "/framed",
      html(
        `${video}<script>addEventListener("load", () => parent.postMessage("ready", "*"));</script>`,
      ),
    );
    server.routes.set("/next", html("<p>next</p>"));
    const kiosk = await startKiosk(t, `${server.origin}/`);
    await kiosk.waitUntil("document.readyState === 'complete'");
    const shell = kiosk.running.shell;
    assert.deepEqual(shell.pages, ["home"]);

    await kiosk.click("#video");
    await waitFor(() => shell.pages.at(-1) === "fullscreen", 10_000, "the full-screen page");
    assert.deepEqual(shell.pages, ["home", "fullscreen"]);
    await kiosk.evaluate("document.exitFullscreen()");
    await waitFor(() => shell.pages.length === 1, 10_000, "the full-screen page to close");

    // The same from the cross-site frame, which runs in a process of its own, once it is there.
    // A click reaches a frame only once its first frame is drawn: until then it is clicked again.
    await kiosk.waitUntil("window.frameReady === true");
    const clickInFrame = async () => {
      for (const type of ["mousePressed", "mouseReleased"] as const) {
        await kiosk.page.send("Input.dispatchMouseEvent", {
          type,
          x: 150,
          y: 250,
          button: "left",
          clickCount: 1,
        });
      }
    };
    await waitFor(
      async () => {
        if (shell.pages.at(-1) === "fullscreen") return true;
        await clickInFrame();
        return false;
      },
      10_000,
      "the frame's full-screen page",
    );
    // One view, one page: the frame's element is the page's full-screen element as well.
    await kiosk.waitUntil("document.fullscreenElement?.id === 'frame'");
    assert.deepEqual(shell.pages, ["home", "fullscreen"]);
    await kiosk.evaluate("document.exitFullscreen()");
    await waitFor(() => shell.pages.length === 1, 10_000, "the frame's full-screen page to close");

    // The page moves on while its view is full screen: the view ends with the document, and
    // the departing document tells nobody.
    await kiosk.click("#video");
    await waitFor(() => shell.pages.at(-1) === "fullscreen", 10_000, "the full-screen page again");
    await kiosk.evaluate("location.href = '/next'; 0");
    await kiosk.waitUntil("location.pathname === '/next' && document.readyState === 'complete'");
    await waitFor(
      () => shell.pages.length === 1,
      10_000,
      () => `the full-screen page to close with the document (the shell shows ${shell.pages})`,
    );
  });
});
