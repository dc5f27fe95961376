import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { startKiosk } from "../support/kiosk.ts";
import { html, reportScript, startHttpsServer } from "../support/servers.ts";

describe("answers to the page, in real Chromium", () => {
  test("script dialogs are answered before any page script can see otherwise", async (t) => {
    const server = await startHttpsServer();
    t.after(() => server.close());
    server.routes.set(
      "/",
      html(`${reportScript}<script>
        const confirmed = confirm("Delete everything?");
        const answer = prompt("Name?", "default");
        alert("hello");
        report("dialogs", JSON.stringify({ confirmed, answer, type: typeof answer }));
        report("webdriver", navigator.webdriver);
      </script>`),
    );
    await startKiosk(t, `${server.origin}/`);
    const dialogs = await server.waitFor("/report?dialogs=");
    assert.deepEqual(JSON.parse(decodeURIComponent(dialogs.path.split("=")[1] ?? "")), {
      confirmed: false,
      answer: "",
      type: "string",
    });
    assert.equal((await server.waitFor("/report?webdriver=")).path, "/report?webdriver=false");
  });

  test("a file chooser gets no files and opens no dialog", async (t) => {
    const server = await startHttpsServer();
    t.after(() => server.close());
    server.routes.set(
      "/",
      html(`${reportScript}<input id="file" type="file" style="width:200px;height:50px">
        <button id="picker" style="width:200px;height:50px">pick</button><script>
        const input = document.getElementById("file");
        input.addEventListener("cancel", () => report("cancel", input.files.length));
        input.addEventListener("change", () => report("change", input.files.length));
        document.getElementById("picker").addEventListener("click", () =>
          showOpenFilePicker().then(() => report("picker", "files"), (error) => report("picker", error.name)));
      </script>`),
    );
    const kiosk = await startKiosk(t, `${server.origin}/`);
    await kiosk.waitUntil("document.readyState === 'complete'");
    await kiosk.click("#file");
    assert.equal((await server.waitFor("/report?cancel=")).path, "/report?cancel=0");
    await kiosk.click("#picker");
    assert.equal((await server.waitFor("/report?picker=")).path, "/report?picker=AbortError");
    assert.deepEqual(server.received("/report?change="), []);
  });

  test("every permission is denied without a prompt, geolocation included", async (t) => {
    const server = await startHttpsServer();
    t.after(() => server.close());
    server.routes.set(
      "/",
      html(`${reportScript}<button id="ask" style="width:200px;height:50px">ask</button>`),
    );
    const kiosk = await startKiosk(t, `${server.origin}/`);
    await kiosk.waitUntil("document.readyState === 'complete'");
    const states = await kiosk.evaluate<Record<string, string>>(`(async () => {
      const names = ["geolocation", "camera", "microphone", "notifications", "midi", "clipboard-read",
        "screen-wake-lock", "persistent-storage", "local-fonts", "window-management",
        "idle-detection", "background-sync", "payment-handler", "display-capture"];
      const states = {};
      for (const name of names) {
        states[name] = await navigator.permissions.query({ name }).then((s) => s.state, (e) => "unsupported: " + e.name);
      }
      return states;
    })()`);
    for (const [name, state] of Object.entries(states)) {
      if (state.startsWith("unsupported")) continue;
      assert.equal(state, "denied", name);
    }
    const outcomes = await kiosk.evaluate<Record<string, string>>(`(async () => ({
      position: await new Promise((resolve) => navigator.geolocation.getCurrentPosition(
        () => resolve("granted"), (error) => resolve("error " + error.code))),
      notification: await Notification.requestPermission(),
    }))()`);
    assert.deepEqual(outcomes, { position: "error 1", notification: "denied" });
  });

  test("the page's full-screen view covers the screen and ends when the page ends it", async (t) => {
    const server = await startHttpsServer();
    t.after(() => server.close());
    server.routes.set(
      "/",
      html(`<div id="video" style="background:red;width:100px;height:100px"></div><script>
        document.getElementById("video").addEventListener("click", (event) => event.target.requestFullscreen());
      </script>`),
    );
    const kiosk = await startKiosk(t, `${server.origin}/`);
    await kiosk.waitUntil("document.readyState === 'complete'");
    await kiosk.click("#video");
    await kiosk.waitUntil("document.fullscreenElement?.id === 'video'");
    const size = await kiosk.evaluate<number[]>(
      "(() => { const r = document.fullscreenElement.getBoundingClientRect(); return [r.width, r.height, innerWidth, innerHeight]; })()",
    );
    assert.deepEqual(size.slice(0, 2), size.slice(2));
    await kiosk.evaluate("document.exitFullscreen()");
    await kiosk.waitUntil("document.fullscreenElement === null");
  });
});
