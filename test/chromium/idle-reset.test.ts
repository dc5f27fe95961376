import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { after, before, describe, test } from "node:test";
import { promisify } from "node:util";
import { onScreen, startKiosk } from "../support/kiosk.ts";
import { slowness, waitFor } from "../support/program.ts";
import { startXvfb, type VirtualScreen, waitForCoverage } from "../support/screens.ts";
import { html, startHttpsServer, type TestServer } from "../support/servers.ts";

const run = promisify(execFile);
const blue: [number, number, number] = [30, 90, 160];
// Long enough for the test's own steps between inputs, on a slow machine too.
const idleMs = 2000 * slowness;
const quietTime = `${idleMs / 1000} s`;

/** The visitor's traces: a cookie, both storages, an indexed database, and a history entry. */
const page = `<style>html,body{margin:0;height:100%;background:rgb(30,90,160)}</style>
<p id="start">start</p>
<input id="own">
<script>
  window.faked = 0;
  const own = document.getElementById("own");
  // A page that animates, types into its own field and fakes input all the time: none of it is
  // a person.
  setInterval(() => {
    for (const type of ["pointerdown", "pointermove", "keydown", "wheel", "touchstart", "beforeinput"]) {
      window.dispatchEvent(new Event(type));
    }
    if (document.activeElement !== own) own.focus();
    if (own.value.length > 20) own.value = "";
    document.execCommand("insertText", false, "x");
    document.body.style.opacity = String(0.99 + Math.random() / 100);
    window.faked++;
  }, 20);
  addEventListener("keydown", (event) => {
    if (!event.isTrusted || event.key !== "v") return;
    document.cookie = "visitor=1; max-age=3600";
    localStorage.setItem("visitor", "1");
    sessionStorage.setItem("visitor", "1");
    indexedDB.open("visitor").onsuccess = () => history.pushState({}, "", "/?seen");
  });
</script>`;

describe("idle reset, with real input under Xvfb", () => {
  let screen: VirtualScreen;
  let server: TestServer;
  const teardown: (() => unknown)[] = [];
  const press = (key: string) =>
    run("xdotool", ["key", key], { env: { ...process.env, DISPLAY: screen.display } });
  const loads = () => server.requests.filter((request) => request.path === "/").length;

  before(async () => {
    screen = await startXvfb(1024, 768);
    teardown.push(() => screen.close());
    server = await startHttpsServer();
    teardown.push(() => server.close());
    server.routes.set("/", html(page));
  });
  after(async () => {
    for (const hook of teardown.reverse()) await hook();
  });

  const kioskFor = (t: { after(fn: () => unknown): void }, clear: boolean) =>
    startKiosk(t, `${server.origin}/`, {
      ...onScreen(screen),
      idleReset: { afterMs: idleMs, clear },
    });

  test("untrusted events are no input; a key is; silence after the last key resets the page", async (t) => {
    server.requests.length = 0;
    const kiosk = await kioskFor(t, false);
    await waitForCoverage(screen, blue, 0.95, 15_000, "the page");
    let reports = 0;
    kiosk.connection.on("Runtime.bindingCalled", (event) => {
      if (event.name === "vitrineInput") reports++;
    });
    // Chromium delivers the page's calls in order with its answers: by the time this answer is
    // here, any report of the faked events would be too.
    await kiosk.waitUntil("window.faked > 50 && document.getElementById('own').value !== ''");
    assert.equal(reports, 0, "faked events were not taken for a person");

    // Taken before each press: no key can be reported before it is sent. A key the page had no
    // keyboard for yet (a busy machine) is pressed again.
    let lastPress = 0;
    await waitFor(
      async () => {
        for (let i = 0; i < 4; i++) {
          lastPress = Date.now();
          await press("shift");
        }
        return reports > 0;
      },
      10_000,
      "the key presses to be reported",
    );
    const line = await kiosk.waitForEvent(/^nobody touched the screen/, 15_000);
    const resetAt = Date.now();
    assert.equal(
      line,
      `nobody touched the screen for ${quietTime}; loading the configured page again`,
    );
    assert.ok(resetAt - lastPress >= idleMs, "the reset came a full quiet time after the last key");
    await waitFor(() => loads() === 2, 10_000, "the configured page to load again");
    await kiosk.waitUntil("document.readyState === 'complete' && window.faked > 100");
    // The new start page's own decision: untouched, it stays, however long.
    assert.equal(kiosk.events.filter((event) => event.startsWith("nobody")).length, 1);
  });

  test("trusted pointer moves that leave the pointer where it was are no person", async (t) => {
    server.requests.length = 0;
    const kiosk = await kioskFor(t, false);
    await waitForCoverage(screen, blue, 0.95, 15_000, "the page");
    let reports = 0;
    kiosk.connection.on("Runtime.bindingCalled", (event) => {
      if (event.name === "vitrineInput") reports++;
    });
    let pointerAt = 0;
    const moveTo = (x: number) => {
      pointerAt = x;
      return kiosk.page.send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y: 300 });
    };
    // A person moves the pointer and leaves it: the idle time runs from here.
    await waitFor(
      async () => {
        await moveTo(200 + reports);
        await moveTo(260 + reports);
        return reports > 0;
      },
      10_000,
      "the person's moves to be reported",
    );
    // What a window opening, moving or closing under it makes Chromium send: trusted moves to
    // the very place the pointer stands, as long as the test runs.
    let moving = true;
    const stillMoves = (async () => {
      while (moving) {
        // A stream of moves, not a wait for anything: paced so as not to flood the pipe.
        await moveTo(pointerAt).catch(() => {});
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    t.after(async () => {
      moving = false;
      await stillMoves;
    });
    const line = await kiosk.waitForEvent(/^nobody touched the screen/, idleMs + 20_000 * slowness);
    assert.equal(
      line,
      `nobody touched the screen for ${quietTime}; loading the configured page again`,
    );
  });

  test("windows that open, move and close under a pointer standing still are no person", async (t) => {
    server.requests.length = 0;
    server.routes.set(
      "/windows",
      html(`<style>html,body{margin:0;height:100%;background:rgb(30,90,160)}</style>
<script>
  window.opened = 0;
  // Once the visitor has pressed a key and gone, windows appear under the pointer, are moved
  // and resized, and go, with nobody at the screen.
  addEventListener("keydown", (event) => {
    if (!event.isTrusted || window.opening) return;
    window.opening = setInterval(() => {
      const popup = window.open("about:blank", "_blank", "width=300,height=300");
      popup?.moveTo(100, 100);
      popup?.resizeTo(400, 400);
      window.opened++;
    }, 300);
  });
</script>`),
    );
    t.after(() => server.routes.delete("/windows"));
    const kiosk = await startKiosk(t, `${server.origin}/windows`, {
      ...onScreen(screen),
      idleReset: { afterMs: idleMs, clear: false },
    });
    await waitForCoverage(screen, blue, 0.95, 15_000, "the page");
    let reports = 0;
    kiosk.connection.on("Runtime.bindingCalled", (event) => {
      if (event.name === "vitrineInput") reports++;
    });
    await run("xdotool", ["mousemove", "512", "384"], {
      env: { ...process.env, DISPLAY: screen.display },
    });
    await waitFor(
      async () => {
        await press("shift");
        return reports > 0;
      },
      10_000,
      "the key press to be reported",
    );
    await kiosk.waitUntil("window.opened > 3");
    const line = await kiosk.waitForEvent(/^nobody touched the screen/, idleMs + 20_000 * slowness);
    assert.equal(
      line,
      `nobody touched the screen for ${quietTime}; loading the configured page again`,
    );
  });

  test("with clearing, the reset leaves no cookie, storage or history of the visitor's", async (t) => {
    server.requests.length = 0;
    const kiosk = await kioskFor(t, true);
    await waitForCoverage(screen, blue, 0.95, 15_000, "the page");
    await kiosk.readyForInput();
    await run("xdotool", ["mousemove", "500", "400", "click", "1"], {
      env: { ...process.env, DISPLAY: screen.display },
    });
    await press("v");
    await kiosk.waitUntil("location.search === '?seen'");
    assert.equal(await kiosk.evaluate("document.cookie"), "visitor=1");
    const line = await kiosk.waitForEvent(/^nobody touched the screen/, 15_000);
    assert.equal(
      line,
      `nobody touched the screen for ${quietTime}; forgetting the visitor and loading the configured page again`,
    );
    await waitFor(
      () => loads() === 2,
      10_000,
      () =>
        `the configured page to load again (failures: ${kiosk.failures.map(String).join("; ")})`,
    );
    await kiosk.waitUntil("document.readyState === 'complete' && location.search === ''");
    assert.equal(server.requests.at(-1)?.headers.cookie, undefined, "no cookie went to the site");
    assert.deepEqual(
      await kiosk.evaluate(`(async () => ({
        cookie: document.cookie,
        local: localStorage.length,
        session: sessionStorage.length,
        databases: (await indexedDB.databases()).map((database) => database.name),
      }))()`),
      { cookie: "", local: 0, session: 0, databases: [] },
    );
    // Back leads nowhere: the start page becomes the only entry, once Chromium has let the
    // program cut the history (it may ask more than once).
    let entries: string[] = [];
    await waitFor(
      async () => {
        // Between two documents the page answers "Not attached to an active page": not yet.
        const history = await kiosk.page.send("Page.getNavigationHistory").catch(() => undefined);
        entries = history?.entries.map((entry) => entry.url) ?? entries;
        // The start page twice: one entry, and one more of it, so that the page cannot close
        // the kiosk's window (Chromium lets it once the history is one entry long).
        return (
          history !== undefined &&
          entries.length === 2 &&
          entries.every((url) => url === `${server.origin}/`)
        );
      },
      20_000,
      () => `the history to be cut to the start page (${entries.length} entries)`,
    );
    assert.deepEqual(entries, [`${server.origin}/`, `${server.origin}/`]);
  });
});
