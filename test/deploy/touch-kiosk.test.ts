import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, test } from "node:test";
import { slowness, waitFor } from "../support/program.ts";
import { coverage, lightShare, type Screenshot } from "../support/screens.ts";
import { html, startHttpsServer, type TestServer } from "../support/servers.ts";
import {
  type SwayKiosk,
  type SwayKioskOptions,
  startSwayKiosk,
  swaySkip,
} from "../support/sway-kiosk.ts";
import {
  fieldRows,
  keys,
  layoutKeys,
  layoutsKey,
  leavingPage,
  lowFieldPage,
  menuChange,
  nextPage,
  output,
  pageRows,
  savedShot,
  showKeyboard,
  swayWindows,
  tap,
  touchPage,
  waitForPageAlone,
} from "../support/touch-screen.ts";

describe("the touch kiosk under sway, with its on-screen keyboard", { skip: swaySkip }, () => {
  async function start(
    t: Parameters<typeof startSwayKiosk>[0],
    server: TestServer,
    unitEnvironment: Record<string, string> = {},
    options: SwayKioskOptions = {},
  ) {
    server.routes.set("/", touchPage);
    // As deploy/install --touch sets it in the unit's drop-in.
    const kiosk = await startSwayKiosk(t, `${server.origin}/`, {
      ...options,
      unitEnvironment: { VITRINE_SCREEN_KEYBOARD: "1", ...unitEnvironment },
    });
    await waitForPageAlone(kiosk, "the page on the whole output", 60_000);
    return { kiosk, pointer: await kiosk.pointer() };
  }

  const reports = (server: TestServer) =>
    server.received("/report").map((request) => new URL(request.path, "https://page").searchParams);
  const loads = (server: TestServer) =>
    server.requests.filter((request) => request.path === "/").length;
  const lastValue = (server: TestServer) =>
    reports(server)
      .filter((report) => report.get("what") === "value")
      .at(-1)
      ?.get("value") ?? "";

  test("a tap on a field brings the keyboard under the page; its taps type into the field alone; a tap elsewhere hides it", async (t) => {
    const server = await startHttpsServer();
    t.after(() => server.close());
    // The visitor's taps on the keyboard hold the idle reset off, as any other input does.
    const idle = Math.ceil(4 * slowness);
    const { kiosk, pointer } = await start(t, server, { VITRINE_IDLE_RESET: `${idle}s` });

    const shot = await showKeyboard(kiosk, pointer);
    const file = savedShot(shot, "keyboard");
    // The page, resized, in the upper half, to the last pixel: no tab strip, address bar or
    // warning bar; and sway's one window is not full screen.
    assert.equal(
      pageRows(shot, 0, output.height / 2),
      output.height / 2,
      `the page above (${file})`,
    );
    await waitFor(
      () => reports(server).some((report) => report.get("height") === String(output.height / 2)),
      10_000,
      "the page to be told its new height",
    );
    const windows = await swayWindows(kiosk);
    assert.equal(windows.length, 1, "one window in sway's tree");
    assert.deepEqual(
      [windows[0]?.fullscreen_mode, windows[0]?.rect.height],
      [0, output.height / 2],
      "the window, not full screen, above the keyboard",
    );

    // "Hello world", tap by tap, each once the last has arrived.
    const started = loads(server);
    const typingStarted = Date.now();
    const typing = ["shift", ..."hello", "space", ..."world"];
    let expected = "";
    for (const key of typing) {
      if (key === "shift") {
        await tap(pointer, keys.shift as [number, number]);
        continue;
      }
      const letter = key === "space" ? " " : key;
      expected += expected === "" ? letter.toUpperCase() : letter;
      await tap(pointer, keys[key] as [number, number]);
      await waitFor(
        () => lastValue(server) === expected,
        10_000,
        () => `the field to hold "${expected}" (it holds "${lastValue(server)}")`,
      );
    }
    // Letters reach the page as text input alone, no key event: the visitor goes on typing
    // them until the typing has lasted longer than the quiet time the reset waits for.
    for (let i = 0; Date.now() - typingStarted < idle * 1500; i++) {
      const letter = "abc"[i % 3] as string;
      expected += letter;
      await tap(pointer, keys[letter] as [number, number]);
      await waitFor(
        () => lastValue(server) === expected,
        10_000,
        () => `"${expected}" typed`,
      );
    }
    // A mistake mended: Backspace is a key.
    await tap(pointer, keys.backspace as [number, number]);
    await waitFor(
      () => lastValue(server) === expected.slice(0, -1),
      10_000,
      "the last letter erased",
    );
    await tap(pointer, keys[expected.at(-1) as string] as [number, number]);
    await waitFor(() => lastValue(server) === expected, 10_000, "the letter typed again");
    const typed = reports(server)
      .map((report) => report.get("what") ?? "")
      .filter((what) => /^(keydown|beforeinput) /.test(what));
    assert.ok(typed.length >= typing.length, typed.join(", "));
    assert.deepEqual(
      typed.filter((what) => !what.endsWith(" field")),
      [],
      "every key and letter went to the field",
    );
    assert.equal(loads(server), started, "no idle reset while the visitor typed");

    // A tap on the page outside the field: the keyboard goes, the page has the whole output.
    await tap(pointer, [800, 200]);
    await waitForPageAlone(kiosk, "the page on the whole output again", 20_000);
    // Then, with nobody at the screen, the page starts afresh: the reset was held, not lost.
    await waitFor(
      () => loads(server) > started,
      (idle + 20) * 1000,
      "the idle reset after the last tap",
    );
  });

  test("the globe key opens nothing without layouts to choose, and a keyboard that crashed comes back", async (t) => {
    const server = await startHttpsServer();
    t.after(() => server.close());
    const { kiosk, pointer } = await start(t, server);
    const up = await showKeyboard(kiosk, pointer);
    const names = async () =>
      new Set((await kiosk.processes()).map((line) => line.replace(/^\d+\s+/, "").split(" ")[0]));
    const before = await names();

    // squeekboard's own menu (Emoji, Terminal, "Keyboard Settings") is not there: with one
    // layout, the menu has no entry, an empty bubble at most (about 1,300 pixels; the menu with
    // entries changes over 5,000). Taps are taken in order: once a letter typed after it is in
    // the field, the globe key's tap has been dealt with. squeekboard puts the bubble up in its
    // own time, and a tap while it is up takes it away and types nothing: the letter is tapped
    // again until it is in the field.
    await tap(pointer, keys.globe as [number, number]);
    let letterTapped = 0;
    let letterTaps = 0;
    await waitFor(
      async () => {
        if (lastValue(server).endsWith("a")) return true;
        if (Date.now() - letterTapped > 2000 * slowness) {
          await tap(pointer, keys.a as [number, number]);
          letterTapped = Date.now();
          letterTaps++;
        }
        return false;
      },
      10_000,
      () => `the letter after the globe key (tapped ${letterTaps} times)`,
    );
    const shot = await kiosk.screenshot();
    assert.ok(menuChange(shot, up) < 2000, `no menu entry (${savedShot(shot, "no-menu")})`);
    const started = [...(await names())].filter((name) => !before.has(name));
    assert.deepEqual(started, [], "no new program");
    assert.equal((await swayWindows(kiosk)).length, 1, "no new window");

    // squeekboard crashes: it is started again, and shows for the next field.
    const keyboard = (await kiosk.processes()).find((line) => / squeekboard$/.test(line));
    assert.ok(keyboard, "squeekboard runs");
    process.kill(Number.parseInt(keyboard, 10), "SIGKILL");
    await tap(pointer, [800, 200]);
    await waitForPageAlone(kiosk, "the page on the whole output without the keyboard", 20_000);
    await showKeyboard(kiosk, pointer);

    // The kiosk ends (Chromium dies): sway with it, and the keyboard's launcher after it.
    const browser = (await kiosk.processes()).find(
      (line) => /--remote-debugging-pipe/.test(line) && !/--type=/.test(line),
    );
    assert.ok(browser);
    process.kill(Number.parseInt(browser, 10), "SIGKILL");
    assert.equal(await kiosk.exited, 0, "sway ends with the program");
    await waitFor(
      async () =>
        !(await kiosk.processes()).some((line) => /vitrine-keyboard|squeekboard/.test(line)),
      20_000,
      "the keyboard to end with sway",
    );
  });

  test("a keyboard of its own as well: no shortcut makes the window full screen, opens anything or ends the kiosk; the page's full screen fills the window, with no notice", async (t) => {
    const server = await startHttpsServer();
    t.after(() => server.close());
    const { kiosk, pointer } = await start(t, server);
    await showKeyboard(kiosk, pointer);
    const browser = async () =>
      (await kiosk.processes()).find(
        (line) => /--remote-debugging-pipe/.test(line) && !/--type=/.test(line),
      );
    const chromium = await browser();
    const started = loads(server);

    // A hardware keyboard's shortcuts, with the field focused and the on-screen keyboard up.
    const shortcuts = [
      ["-k", "F11"],
      ["-M", "ctrl", "-k", "n", "-m", "ctrl"],
      ["-M", "ctrl", "-k", "t", "-m", "ctrl"],
      ["-M", "ctrl", "-k", "w", "-m", "ctrl"],
      ["-M", "ctrl", "-M", "shift", "-k", "q", "-m", "shift", "-m", "ctrl"],
      ["-M", "alt", "-k", "F4", "-m", "alt"],
      ["-k", "F12"],
      ["-M", "ctrl", "-M", "shift", "-k", "i", "-m", "shift", "-m", "ctrl"],
      ["-M", "ctrl", "-k", "l", "-m", "ctrl"],
      ["-M", "ctrl", "-k", "o", "-m", "ctrl"],
      ["-M", "ctrl", "-k", "p", "-m", "ctrl"],
      ["-M", "ctrl", "-k", "plus", "-m", "ctrl"],
      ["-M", "alt", "-k", "Left", "-m", "alt"],
      ["-M", "shift", "-k", "Escape", "-m", "shift"],
    ];
    for (const keys of shortcuts) {
      await kiosk.press(...keys).catch((error: Error) => {
        assert.fail(
          `${keys.join(" ")}: ${error.message}; sway said:\n${kiosk.output().slice(-2000)}`,
        );
      });
    }
    // Keys are taken in order: once a letter typed after them is in the field, every shortcut
    // before it has been dealt with.
    await kiosk.press("x");
    await waitFor(
      () => lastValue(server) === "x",
      20_000,
      () => `the letter after the shortcuts (the field holds "${lastValue(server)}")`,
    );
    const windows = await swayWindows(kiosk);
    assert.deepEqual(
      windows.map((window) => [window.fullscreen_mode, window.rect.height]),
      [[0, output.height / 2]],
      "one window, not full screen, above the keyboard",
    );
    assert.equal(await browser(), chromium, "the same Chromium");
    assert.equal(loads(server), started, "the page was not left or reloaded");
    const shot = await kiosk.screenshot();
    assert.equal(
      pageRows(shot, 0, output.height / 2),
      output.height / 2,
      `the page alone above (${savedShot(shot, "shortcuts")})`,
    );

    // The page's own full screen (the video's button), inside the window: the tap took the focus
    // from the field, so the keyboard goes, and the element fills the whole output. No
    // screenshot on the way shows Chromium's notice ("<site> – To exit full screen, press Esc")
    // where it draws it, at the top; once there, the element alone, shot after shot.
    await tap(pointer, [1180, 30]);
    const entered = () =>
      reports(server).some((report) => report.get("what") === "fullscreen true");
    let after = 0;
    await waitFor(
      async () => {
        const shot = await kiosk.screenshot();
        const top = pageRows(shot, 0, 160);
        if (top !== 160) assert.fail(`a notice at the top (${savedShot(shot, "notice")})`);
        if (entered() && pageRows(shot) === output.height) after++;
        else if (after > 0) assert.fail(`more than the page (${savedShot(shot, "full-screen")})`);
        return after >= 8;
      },
      20_000,
      "the page's full-screen view alone on the output",
    );
    assert.deepEqual(
      (await swayWindows(kiosk)).map((window) => [window.fullscreen_mode, window.rect.height]),
      [[0, output.height]],
      "one window, as it was, with the whole output",
    );
    // A tap ends it (the video's own button), and a tap on the field brings the keyboard back.
    await tap(pointer, [640, 360]);
    await waitFor(
      () => reports(server).some((report) => report.get("what") === "fullscreen false"),
      20_000,
      "the page out of full screen",
    );
    await showKeyboard(kiosk, pointer);
  });

  describe("no page without a focused field keeps the keyboard", () => {
    const drawn = (server: TestServer, what: string) =>
      reports(server).filter((report) => report.get("what") === what).length;
    async function leavingKiosk(t: Parameters<typeof startSwayKiosk>[0], idleReset?: number) {
      const server = await startHttpsServer();
      t.after(() => server.close());
      server.routes.set("/", leavingPage);
      server.routes.set("/next", nextPage);
      const kiosk = await startSwayKiosk(t, `${server.origin}/`, {
        unitEnvironment: {
          VITRINE_SCREEN_KEYBOARD: "1",
          ...(idleReset ? { VITRINE_IDLE_RESET: `${idleReset}s` } : {}),
        },
      });
      await waitForPageAlone(kiosk, "the page on the whole output", 60_000);
      return { server, kiosk, pointer: await kiosk.pointer() };
    }
    /** Rounds of it, enough to tell: before the fix it stayed up in a third of them. */
    const rounds = Number(process.env.VITRINE_TOUCH_ROUNDS) || 12;
    /** Where the keyboard stayed up; a page alone on the output is one without it. */
    async function keyboardDown(kiosk: SwayKiosk, where: string, stuck: string[]) {
      try {
        await waitForPageAlone(kiosk, where, 10_000);
      } catch {
        stuck.push(`${where}: ${savedShot(await kiosk.screenshot(), `stuck-${stuck.length}`)}`);
      }
    }

    test("Enter submits the field's form, or a letter makes the page's script leave", async (t) => {
      const { server, kiosk, pointer } = await leavingKiosk(t);
      const stuck: string[] = [];
      for (let round = 0; round < rounds; round++) {
        const way = round % 2 === 0 ? "Enter" : "a letter";
        await showKeyboard(kiosk, pointer);
        const shown = drawn(server, "next");
        await tap(pointer, (way === "Enter" ? keys.enter : keys.a) as [number, number]);
        await waitFor(
          () => drawn(server, "next") > shown,
          20_000,
          `the next page (round ${round}, ${way})`,
        );
        await keyboardDown(kiosk, `the next page, round ${round} (${way})`, stuck);
        // The new document has a hardware keyboard's keys at once, without a tap.
        const pressed = drawn(server, "key x");
        await kiosk.press("x");
        await waitFor(
          () => drawn(server, "key x") > pressed,
          10_000,
          `a key on the next page (round ${round})`,
        );
        const back = drawn(server, "form");
        await tap(pointer, [640, 100]);
        await waitFor(() => drawn(server, "form") > back, 20_000, "the form page again");
        await keyboardDown(kiosk, `the form page again, round ${round}`, stuck);
      }
      const stuckRounds = new Set(stuck.map((where) => /round (\d+)/.exec(where)?.[1]));
      t.diagnostic(`the keyboard stayed up in ${stuckRounds.size} of ${rounds} rounds`);
      assert.deepEqual(stuck, [], "the keyboard down on each page");
    });

    test("the idle reset after a visitor left the field's page", async (t) => {
      const idle = Math.ceil(4 * slowness);
      const { server, kiosk, pointer } = await leavingKiosk(t, idle);
      const stuck: string[] = [];
      const resets = Math.ceil((rounds * 2) / 3);
      for (let round = 0; round < resets; round++) {
        await showKeyboard(kiosk, pointer);
        const shown = drawn(server, "next");
        await tap(pointer, keys.enter as [number, number]);
        await waitFor(
          () => drawn(server, "next") > shown,
          20_000,
          `the next page (round ${round})`,
        );
        // Nobody touches the screen again: the next visitor finds the start page.
        const started = drawn(server, "form");
        await waitFor(
          () => drawn(server, "form") > started,
          (idle + 20) * 1000,
          `the idle reset (round ${round})`,
        );
        await keyboardDown(kiosk, `the start page after the idle reset, round ${round}`, stuck);
      }
      t.diagnostic(`the keyboard stayed up after ${stuck.length} of ${resets} resets`);
      assert.deepEqual(stuck, [], "the keyboard down after each reset");
    });
  });

  describe("a field in the lower part of the screen rises above the keyboard", () => {
    const cases = [
      { name: "in the page, on a 1280x720 screen", width: 1280, height: 720, frame: false },
      { name: "in the page, on an 800x480 panel", width: 800, height: 480, frame: false },
      { name: "in a frame of another site, 1280x720", width: 1280, height: 720, frame: true },
      { name: "in a frame of another site, 800x480", width: 800, height: 480, frame: true },
    ];
    for (const { name, width, height, frame } of cases) {
      test(name, async (t) => {
        const server = await startHttpsServer();
        t.after(() => server.close());
        const framed = await startHttpsServer();
        t.after(() => framed.close());
        server.routes.set("/", html(lowFieldPage(height, frame ? framed.origin : undefined)));
        framed.routes.set("/field", html(lowFieldPage(height)));
        const kiosk = await startSwayKiosk(t, `${server.origin}/`, {
          unitEnvironment: { VITRINE_SCREEN_KEYBOARD: "1" },
          output: { width, height },
        });
        let first: Screenshot | undefined;
        let rows: number[] = [];
        await waitFor(
          async () => {
            first = await kiosk.screenshot().catch(() => undefined);
            rows = first && first.width === width ? fieldRows(first) : [];
            return rows.length === 60;
          },
          60_000,
          () =>
            `the page with its field (${rows.length} rows of it, ${first && savedShot(first, "low-field-first")}); sway said:\n${kiosk.output().slice(-2000)}`,
        );
        assert.ok((rows[0] as number) >= height / 2, "the field in the lower half at first");
        const pointer = await kiosk.pointer();

        // A tap on the field: the keyboard rises, the window shrinks above it.
        let above = height;
        let tapped = 0;
        let shot: Screenshot | undefined;
        await waitFor(
          async () => {
            if (Date.now() - tapped > 3000 * slowness) {
              await pointer.clickAt(200, height - 70, width, height);
              tapped = Date.now();
            }
            above = (await swayWindows(kiosk))[0]?.rect.height ?? height;
            if (above >= height) return false;
            shot = await kiosk.screenshot();
            rows = fieldRows(shot);
            // The whole field in sight, above the keyboard.
            return rows.length === 60 && (rows.at(-1) as number) < above;
          },
          30_000,
          () =>
            `the field above the keyboard, which leaves ${above} rows (the field on rows ${rows[0]} to ${rows.at(-1)}, ${shot && savedShot(shot, "low-field")})`,
        );
      });
    }
  });

  test("the operator's layouts, and nothing else, in the globe key's menu; the idle reset brings the first back", async (t) => {
    const server = await startHttpsServer();
    t.after(() => server.close());
    const idle = Math.ceil(6 * slowness);
    // The operator's key, as the README gives it: German first, French as well.
    const { kiosk, pointer } = await start(
      t,
      server,
      { VITRINE_IDLE_RESET: `${idle}s` },
      { keyboardSettings: layoutsKey(["de", "fr"]) },
    );
    const operatorFile = join(kiosk.assets, "keyboard/glib-2.0/settings/keyfile");
    const operator = await readFile(operatorFile, "utf8");
    /** The letter a tap on the keyboard's first key types: q in German, a in French. */
    const values = () => reports(server).filter((report) => report.get("what") === "value");
    const firstKey = async () => {
      const before = values().length;
      await tap(pointer, layoutKeys.first);
      await waitFor(() => values().length > before, 10_000, "a letter from the first key");
      return lastValue(server).at(-1);
    };
    const up = await showKeyboard(kiosk, pointer);
    assert.equal(await firstKey(), "q", `German at first (${savedShot(up, "layout-first")})`);
    await tap(pointer, layoutKeys.umlaut);
    await waitFor(() => lastValue(server).endsWith("ü"), 10_000, "the German keyboard's ü");

    // The globe key's menu: the two layouts, and nothing above them (squeekboard's own menu
    // adds Emoji, Terminal and "Keyboard Settings").
    let menu: Screenshot | undefined;
    let tapped = 0;
    await waitFor(
      async () => {
        if (Date.now() - tapped > 3000 * slowness) {
          await tap(pointer, keys.globe as [number, number]);
          tapped = Date.now();
        }
        const last = menu;
        menu = await kiosk.screenshot();
        return menuChange(menu, up) > 2000 && last !== undefined && menuChange(menu, last) < 50;
      },
      20_000,
      "the globe key's menu",
    );
    const file = savedShot(menu as Screenshot, "layouts-menu");
    assert.ok(
      menuChange(menu as Screenshot, up, layoutKeys.aboveLayouts) < 50,
      `no entry above the layouts (${file})`,
    );
    // The visitor picks French, which the keyboard shows at once.
    await tap(pointer, layoutKeys.french);
    await waitFor(
      async () => menuChange(await kiosk.screenshot(), menu as Screenshot) > 2000,
      20_000,
      "the menu to close",
    );
    assert.equal(await firstKey(), "a", "French once the visitor picked it");

    // The visitor leaves; nobody touches the screen until the reset.
    const started = server.requests.filter((request) => request.path === "/").length;
    await tap(pointer, [800, 200]);
    await waitForPageAlone(kiosk, "the page alone", 20_000);
    await waitFor(
      () => server.requests.filter((request) => request.path === "/").length > started,
      (idle + 20) * 1000,
      "the idle reset",
    );
    await waitForPageAlone(kiosk, "the start page", 20_000);
    await showKeyboard(kiosk, pointer);
    assert.equal(await firstKey(), "q", "the next visitor has German again");
    assert.equal(await readFile(operatorFile, "utf8"), operator, "the operator's file as it was");
  });

  test("the waiting screen fills the shared window until the site answers", async (t) => {
    const server = await startHttpsServer();
    t.after(() => server.close());
    let up = false;
    server.routes.set("/", (request, response) => {
      if (up) touchPage(request, response);
      else response.writeHead(503).end();
    });
    const kiosk = await startSwayKiosk(t, `${server.origin}/`, {
      unitEnvironment: { VITRINE_SCREEN_KEYBOARD: "1" },
    });
    const waiting: [number, number, number] = [24, 26, 30];
    let shot: Screenshot | undefined;
    await waitFor(
      async () => {
        shot = await kiosk.screenshot().catch(() => undefined);
        return shot !== undefined && coverage(shot, waiting) > 0.95;
      },
      60_000,
      () =>
        `the waiting screen (${shot && savedShot(shot, "waiting")}); sway said:\n${kiosk.output().slice(-2000)}`,
    );
    assert.ok(
      lightShare(shot as Screenshot) < 0.005,
      `nothing light on it (${savedShot(shot as Screenshot, "waiting")})`,
    );
    up = true;
    await waitForPageAlone(kiosk, "the page once the site answers", 60_000);
  });
});
