import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import type { ServerResponse } from "node:http";
import { after, before, describe, test } from "node:test";
import { promisify } from "node:util";
import { type Kiosk, onScreen, startKiosk } from "../support/kiosk.ts";
import { waitFor, within } from "../support/program.ts";
import { startXvfb, type VirtualScreen, waitForCoverage } from "../support/screens.ts";
import { html, startHttpsServer, type TestServer } from "../support/servers.ts";

const run = promisify(execFile);

const blue: [number, number, number] = [30, 90, 160];
const style = `<style>html, body { margin: 0; height: 100%; background: rgb(30, 90, 160); }
  input, textarea { position: absolute; width: 300px; height: 40px; border: 0; background: rgb(30, 90, 160); color: rgb(30, 90, 160); outline: none; }
  #area { top: 60px; } iframe { position: absolute; top: 120px; width: 300px; height: 60px; border: 0; }</style>`;

/** Every key the page sees goes to its own listener, so a test knows a key was delivered. */
const logger = `<script>
  window.seen = [];
  addEventListener("keydown", (event) => seen.push(event.key));
  addEventListener("message", (event) => seen.push(event.data));
</script>`;

describe("the person at the keyboard, in a kiosk window under Xvfb", () => {
  let screen: VirtualScreen;
  let server: TestServer;
  let kiosk: Kiosk;
  let releaseSlow: (() => void) | undefined;
  /** The test server under another site's name. */
  const crossSite = () => server.origin.replace("127.0.0.1", "localhost");
  const teardown: (() => unknown)[] = [];

  /** Presses keys on the X server, as a keyboard would. */
  const press = (...keys: string[]) => pressApart(20, ...keys);
  const pressApart = (delayMs: number, ...keys: string[]) =>
    run("xdotool", ["key", "--delay", String(delayMs), ...keys], {
      env: { ...process.env, DISPLAY: screen.display },
    });
  const typeText = (text: string) =>
    run("xdotool", ["type", "--delay", "20", text], {
      env: { ...process.env, DISPLAY: screen.display },
    });
  const clickAt = (x: number, y: number, button = 1) =>
    run("xdotool", ["mousemove", String(x), String(y), "click", String(button)], {
      env: { ...process.env, DISPLAY: screen.display },
    });

  /** The X windows that are mapped (shown), for a window of the browser's that should not be. */
  async function shownWindows(): Promise<string[]> {
    const { stdout } = await run("xdotool", ["search", "--onlyvisible", "--name", ""], {
      env: { ...process.env, DISPLAY: screen.display },
    }).catch(() => ({ stdout: "" }));
    return stdout.split("\n").filter(Boolean).sort();
  }

  /**
   * Waits until the page has seen a key pressed after the ones before it: Chromium hands keys to
   * the page one at a time and acts on each before the next, so by then it has dealt with them.
   */
  async function keysDealtWith(): Promise<void> {
    const before = await kiosk.evaluate<number>("seen.length");
    // Until a document has drawn its first frame, the program lets no input reach it: a key
    // pressed then is pressed again.
    await waitFor(
      async () => {
        await press("shift");
        return kiosk.evaluate<boolean>(`seen.slice(${before}).includes("Shift")`);
      },
      10_000,
      "the page to see a key pressed after the others",
    );
  }

  async function openPage(path: string): Promise<void> {
    await kiosk.page.send("Page.navigate", { url: `${server.origin}${path}` });
    await kiosk.waitUntil("document.readyState === 'complete' && Array.isArray(window.seen)");
    // The page has the keyboard, as after a visitor's first touch (again, for a touch that came
    // before the page had drawn, which the program lets no document have).
    await waitFor(
      async () => {
        await clickAt(900, 700);
        return kiosk.evaluate<boolean>("document.hasFocus()");
      },
      10_000,
      "the page to have the keyboard after a click",
    );
  }

  let windowsAtStart: string[];

  before(async () => {
    screen = await startXvfb(1024, 768);
    teardown.push(() => screen.close());
    server = await startHttpsServer();
    teardown.push(() => server.close());
    server.routes.set(
      "/",
      html(`${style}${logger}<input id="field"><textarea id="area"></textarea>
        <iframe id="cross" src="${crossSite()}/framed"></iframe>`),
    );
    // The frame tells the page of every key it sees, so that the page's record has them all.
    server.routes.set(
      "/framed",
      html(`${style}<input id="inner"><script>
        addEventListener("keydown", (event) => parent.postMessage(event.key, "*"));
      </script>`),
    );
    server.routes.set(
      "/rewritten",
      html(`${style}<script>
        addEventListener("load", () => {
          document.open();
          document.write(${JSON.stringify(`${style}${logger}<p id="rewritten">rewritten</p>`).replaceAll("</", "<\\/")});
          document.close();
        });
      </script>`),
    );
    server.routes.set(
      "/selfish",
      html(`${style}${logger}<script>
        addEventListener("keydown", (event) => {
          seen.push(event.key);
          event.stopImmediatePropagation();
        }, true);
      </script>`),
    );
    // A frame with the keyboard that loads itself again and again: each of its documents takes
    // over from the one before while keys are pressed into it.
    server.routes.set(
      "/reloading",
      html(`${style}<input id="inner" autofocus><script>
        addEventListener("keydown", (event) => parent.postMessage(event.key, "*"));
        setTimeout(() => location.reload(), 300);
      </script>`),
    );
    for (const [path, origin] of [
      ["/reloading-cross", crossSite],
      ["/reloading-same", () => server.origin],
    ] as const) {
      server.routes.set(
        path,
        html(
          `${style}${logger}<input id="field"><iframe id="reloader" src="${origin()}/reloading"></iframe>`,
        ),
      );
    }
    server.routes.set("/slow", (_request, response: ServerResponse) => {
      releaseSlow = () => {
        releaseSlow = undefined;
        response.writeHead(200, { "content-type": "text/html" });
        response.end(`${style}${logger}<p id="slow">slow</p>`);
      };
    });
    kiosk = await startKiosk({ after: (fn) => teardown.push(fn) }, `${server.origin}/`, {
      ...onScreen(screen),
    });
    await waitForCoverage(screen, blue, 0.95, 15_000, "the page to show");
    windowsAtStart = await shownWindows();
  });

  after(async () => {
    releaseSlow?.();
    for (const hook of teardown.reverse()) await hook();
  });

  /**
   * What the program says when a shortcut got through to the browser after all: it closes the
   * window that opened, or puts the page back over a browser page. Neither may ever be needed.
   */
  const escapes = () =>
    kiosk.events.filter((line) => /a window the page did not open|browser page/.test(line));

  /** No shortcut got through; if one did, what else the program said and failed at then. */
  function assertNoEscapes(what: string): void {
    if (escapes().length === 0) return;
    assert.fail(
      `${what}: ${JSON.stringify(escapes())}; the journal: ${JSON.stringify(kiosk.events.slice(-40))}; failures: ${kiosk.failures.map(String).join(" | ")}`,
    );
  }

  /**
   * Nothing but the page: one page target on the page's address (a path of the test server, or
   * a whole address), no new window, its colour.
   */
  async function assertOnlyThePage(page: string, what: string): Promise<void> {
    assertNoEscapes(`${what}: no shortcut reached the browser`);
    const { targetInfos } = await kiosk.connection.send("Target.getTargets");
    const pages = targetInfos.filter(
      (target) => target.type === "page" && !target.url.includes(".top-chrome/"),
    );
    assert.deepEqual(
      pages.map((target) => target.url),
      [page.startsWith("/") ? `${server.origin}${page}` : page],
      `${what}: the one view, on the page`,
    );
    await waitFor(
      async () => (await shownWindows()).join() === windowsAtStart.join(),
      10_000,
      `${what}: no other window on the X screen`,
    );
    await waitForCoverage(screen, blue, 0.95, 10_000, `${what}: the page alone on the screen`);
    assert.deepEqual(
      await kiosk.evaluate("[innerWidth, innerHeight, devicePixelRatio]"),
      [1024, 768, 1],
      `${what}: not zoomed`,
    );
    assert.equal(
      await Promise.race([kiosk.running.finished, "running"]),
      "running",
      `${what}: the program still runs`,
    );
    assert.deepEqual(kiosk.failures, []);
  }

  // What a trial of an unguarded kiosk escaped with, and the rest of Chromium's shortcuts.
  const shortcuts = [
    ["ctrl+n", "a new window"],
    ["ctrl+t", "a new tab"],
    ["ctrl+shift+n", "an incognito window"],
    ["alt+Home", "the New Tab page"],
    ["shift+Escape", "the Task Manager"],
    ["ctrl+o", "a file dialog"],
    ["ctrl+s", "a save dialog"],
    ["ctrl+p", "print preview"],
    ["ctrl+h", "history"],
    ["ctrl+j", "downloads"],
    ["ctrl+shift+o", "bookmarks"],
    ["ctrl+shift+Delete", "clearing browsing data"],
    ["ctrl+d", "bookmarking the page"],
    ["ctrl+shift+b", "the bookmark bar"],
    ["F1", "help"],
    ["F7", "caret browsing"],
    ["F12", "DevTools"],
    ["ctrl+shift+i", "DevTools"],
    ["ctrl+shift+j", "the console"],
    ["ctrl+shift+c", "the element picker"],
    ["ctrl+u", "the page's source"],
    ["ctrl+plus", "zoom in"],
    ["ctrl+minus", "zoom out"],
    ["ctrl+f", "find in page"],
    ["ctrl+g", "find next"],
    ["F3", "find next"],
    ["F5", "reload"],
    ["ctrl+r", "reload"],
    ["ctrl+shift+r", "a hard reload"],
    ["alt+Left", "back"],
    ["alt+Right", "forward"],
    ["ctrl+l", "the address bar"],
    ["alt+d", "the address bar"],
    ["ctrl+k", "search"],
    ["F6", "moving focus to the browser"],
    ["F10", "the menu"],
    ["alt+e", "the menu"],
    ["alt+f", "the menu"],
    ["Menu", "the context menu"],
    ["shift+F10", "the context menu"],
    ["F11", "leaving full screen"],
    ["ctrl+shift+a", "tab search"],
    ["ctrl+Tab", "the next tab"],
    ["ctrl+shift+t", "reopening a tab"],
    ["ctrl+w", "closing the window"],
    ["ctrl+shift+w", "closing the window"],
    ["ctrl+F4", "closing the window"],
    ["alt+F4", "closing the window"],
    ["ctrl+shift+q", "quitting the browser"],
  ] as const;

  test("no browser shortcut leaves the page, opens browser UI or ends the kiosk", async () => {
    await openPage("/");
    for (const [keys, what] of shortcuts) {
      await press(keys);
      await keysDealtWith();
      await assertOnlyThePage("/", `${keys} (${what})`);
    }
  });

  test("typing and editing keys arrive exactly, in a field and a text area", async () => {
    await openPage("/");
    await clickAt(150, 20);
    await kiosk.waitUntil("document.activeElement.id === 'field'");
    await typeText("one two");
    await press("Home", "shift+End", "ctrl+c", "End", "space", "ctrl+v");
    await press("ctrl+Left", "ctrl+BackSpace", "BackSpace", "Delete");
    await press("ctrl+a", "ctrl+x", "ctrl+v", "ctrl+z", "ctrl+shift+z");
    await press("Tab");
    await kiosk.waitUntil("document.activeElement.id === 'area'");
    await typeText("first");
    await press("Return");
    await typeText("second");
    await press("shift+Left", "shift+Left", "Delete", "ctrl+Home", "Right", "ctrl+Right", "Return");
    await keysDealtWith();
    assert.deepEqual(await kiosk.evaluate("[field.value, area.value]"), [
      "one twowo",
      "first\n\nseco",
    ]);
    await assertOnlyThePage("/", "editing");
  });

  test("an AltGr character of a German keyboard arrives", async (t) => {
    const display = { env: { ...process.env, DISPLAY: screen.display } };
    await run("setxkbmap", ["de"], display);
    t.after(() => run("setxkbmap", ["us"], display));
    await openPage("/");
    await clickAt(150, 20);
    await kiosk.waitUntil("document.activeElement.id === 'field'");
    // AltGr+Q is @ and AltGr+E is € on a German keyboard.
    await press("ISO_Level3_Shift+q", "ISO_Level3_Shift+e", "ISO_Level3_Shift+8");
    await keysDealtWith();
    assert.equal(await kiosk.evaluate("field.value"), "@€[");
  });

  const pages = [
    {
      name: "with the focus inside a cross-site frame",
      path: "/",
      focus: async () => {
        // A click reaches a frame only once it is drawn: until then it is clicked again.
        await waitFor(
          async () => {
            if (await kiosk.evaluate("document.activeElement.id === 'cross'")) return true;
            await clickAt(150, 140);
            return false;
          },
          10_000,
          "the focus inside the cross-site frame",
        );
      },
    },
    { name: "after document.open() rewrote the page", path: "/rewritten", focus: async () => {} },
    {
      name: "whose own capture listener stops every key",
      path: "/selfish",
      focus: async () => {},
    },
  ];
  for (const { name, path, focus } of pages) {
    test(`the shortcuts stay with the page ${name}`, async () => {
      await openPage(path);
      await focus();
      for (const keys of ["ctrl+n", "F12", "ctrl+o", "alt+Home", "ctrl+w"]) await press(keys);
      await keysDealtWith();
      await assertOnlyThePage(path, name);
    });
  }

  test("keys pressed while the page is busy, and during a slow navigation, are consumed", async () => {
    await openPage("/");
    await kiosk.evaluate(
      "setTimeout(() => { const end = Date.now() + 3000; while (Date.now() < end); }, 0); 0",
    );
    for (const keys of ["ctrl+n", "F12", "ctrl+shift+q", "alt+F4"]) await press(keys);
    await keysDealtWith();
    await assertOnlyThePage("/", "a busy page");

    // While the next document is on its way the keys go to the one shown; Chromium answers the
    // program about the page only once the new one has come, which by then has dealt with them.
    const navigation = kiosk.evaluate("location.href = '/slow'; 0");
    await server.waitFor("/slow");
    await navigation;
    for (const keys of ["ctrl+n", "ctrl+w", "alt+Home", "F12"]) await press(keys);
    releaseSlow?.();
    await kiosk.waitUntil("!!document.getElementById('slow')");
    await keysDealtWith();
    await assertOnlyThePage("/slow", "a slow navigation");
  });

  // Keys pressed without a pause from before a document takes over from the one before until
  // the new one has them: none of them, not even one pressed as the new document comes, is the
  // browser's. Ctrl+N would open a window (which the program would close again, saying so).
  for (const site of ["same-site", "cross-site"]) {
    test(`keys pressed while a ${site} document takes over from the one before are the page's`, async () => {
      await openPage("/");
      const address = `${site === "same-site" ? server.origin : crossSite()}/slow?${site}`;
      const navigation = kiosk.evaluate(`location.href = ${JSON.stringify(address)}; 0`);
      await server.waitFor(`/slow?${site}`);
      await navigation;
      let pressing = true;
      let pressed = 0;
      const presses = (async () => {
        // Four keys a few milliseconds apart, again and again: some come as the document does.
        for (; pressing; pressed++) await pressApart(3, "ctrl+n", "ctrl+n", "ctrl+n", "ctrl+n");
      })();
      await waitFor(() => pressed >= 2, 10_000, "keys pressed before the document comes");
      releaseSlow?.();
      await waitFor(
        async () => {
          if (escapes().length > 0) return true;
          return await kiosk
            .evaluate<boolean>("!!document.getElementById('slow') && seen.includes('n')")
            .catch(() => false);
        },
        30_000,
        "the new document to have a key pressed after it came",
      ).finally(() => {
        pressing = false;
      });
      await presses;
      assertNoEscapes("no key pressed as the document came reached the browser");
      await keysDealtWith();
      await assertOnlyThePage(address, `Ctrl+N as a ${site} document came`);
    });
  }

  for (const site of ["same-site", "cross-site"]) {
    test(`keys pressed into a ${site} frame that loads itself again and again are the page's`, async () => {
      const path = site === "same-site" ? "/reloading-same" : "/reloading-cross";
      await openPage(path);
      const reloads = () => server.received("/reloading").length;
      // The keyboard goes to the frame with a click into it (a frame not yet drawn takes none).
      await waitFor(
        async () => {
          if (await kiosk.evaluate("document.activeElement.id === 'reloader'")) return true;
          await clickAt(150, 140);
          return false;
        },
        10_000,
        "the focus inside the reloading frame",
      );
      const from = reloads();
      let pressing = true;
      const presses = (async () => {
        while (pressing) await pressApart(3, "ctrl+n", "ctrl+t", "ctrl+n", "ctrl+t");
      })();
      await waitFor(
        () => escapes().length > 0 || reloads() >= from + 12,
        60_000,
        "the frame to load itself a dozen times under the keys",
      ).finally(() => {
        pressing = false;
      });
      await presses;
      assertNoEscapes("no key pressed into the frame reached the browser");
      await keysDealtWith();
      await assertOnlyThePage(path, `Ctrl+N and Ctrl+T into a ${site} frame loading itself`);
    });
  }

  test("neither a right click, a long press nor a window the page opened gives the visitor a way out", async () => {
    await openPage("/");
    await kiosk.evaluate("window.menus = 0; addEventListener('contextmenu', () => menus++); 0");
    await clickAt(500, 400, 3);
    await kiosk.waitUntil("menus === 1");
    await kiosk.page.send("Input.synthesizeTapGesture", {
      x: 500,
      y: 400,
      duration: 1500,
      tapCount: 1,
    });
    await assertOnlyThePage("/", "a right click and a long press");

    // The page opens a window: the keys pressed while it lives stay guarded, and it is closed.
    await kiosk.evaluate("window.open('about:blank'); 0");
    for (const keys of ["ctrl+n", "ctrl+t", "F12", "ctrl+w"]) await press(keys);
    await kiosk.waitForOnePage("the window the page opened to be closed");
    await clickAt(150, 20);
    await kiosk.waitUntil("document.activeElement.id === 'field'");
    await typeText("still here");
    await kiosk.waitUntil("field.value.endsWith('still here')");
    await assertOnlyThePage("/", "a window the page opened");
  });

  test("a kiosk window closed from outside ends the program with a failure", async () => {
    await kiosk.connection.send("Target.closeTarget", { targetId: kiosk.page.targetId });
    assert.equal(await within(kiosk.running.finished, 15_000, "the program to finish"), 1);
  });
});
