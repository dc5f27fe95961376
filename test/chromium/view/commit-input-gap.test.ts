import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { CommitInputGap } from "../../../src/chromium/view/commit-input-gap.ts";
import { MainFrame } from "../../../src/chromium/view/main-frame.ts";
import { PageInput } from "../../../src/chromium/view/page-input.ts";
import { GuardWorld } from "../../../src/chromium/view/world/guard-world.ts";
import { answerWorldSetUp, fakeBrowser } from "../../support/fake-browser.ts";
import { waitFor } from "../../support/program.ts";
import {
  bindingCalled,
  frameNavigated,
  frameStoppedLoading,
  targetCrashed,
} from "../../support/protocol-events.ts";

const page = "S-PAGE";
/** The world's context in each new document of the page: one more each time. */
let nextContext = 100;

const navigated = frameNavigated(page, { id: "PAGE", url: "https://app.example/next" });
/** A first-frame report, from the context of the page's newest document unless told otherwise. */
const drawn = (executionContextId?: number, sessionId = page) =>
  bindingCalled(sessionId, "vitrineDrawn", executionContextId ?? nextContext - 1);
const stopped = frameStoppedLoading(page, "PAGE");
const frameStopped = frameStoppedLoading(page, "FRAME");
const crashed = targetCrashed("PAGE");

type FakeBrowser = ReturnType<typeof fakeBrowser>;

/**
 * Waits until the page has dealt with what it was sent: every event handled, and each new
 * document's world bound (created, its bindings added, its early reports asked for), so that
 * the next report can come from it.
 */
async function handled(browser: FakeBrowser): Promise<void> {
  const count = (method: string) =>
    browser.commands.filter((command) => command.method === method).length;
  await waitFor(
    async () => {
      await browser.settled();
      return count("Page.createIsolatedWorld") === count("Runtime.evaluate");
    },
    5000,
    "each new document's world to be bound",
  );
}

/** The page's main frame on a fake browser, its world bound in each new document. */
function watchedPage() {
  const browser = fakeBrowser();
  answerWorldSetUp(browser, () => nextContext++);
  const world = new GuardWorld(browser.connection);
  const mainFrame = new MainFrame(browser.connection, world);
  const session = browser.connection.session(page, "PAGE");
  void world.prepare(session);
  mainFrame.attach(session);
  return { browser, mainFrame, session };
}

describe("input while a document of the page takes over", () => {
  const cases = [
    {
      name: "the new document drew its first frame",
      events: () => [navigated, () => drawn()],
      back: true,
    },
    {
      name: "the load ended without a new document (a download)",
      events: () => [stopped],
      back: true,
    },
    { name: "the page crashed", events: () => [crashed], back: true },
    {
      name: "the new document loaded but has not drawn",
      events: () => [navigated, stopped],
      back: false,
    },
    {
      name: "the document before said it drew, before the commit",
      events: () => [drawn(1)],
      back: false,
    },
    {
      name: "a frame of the page drew, or stopped loading",
      events: () => [navigated, () => drawn(undefined, "S-FRAME"), frameStopped],
      back: false,
    },
    {
      name: "a context other than the world's called the binding",
      events: () => [navigated, drawn(7)],
      back: false,
    },
  ];
  // With an on-screen keyboard the window is not activated when input is back.
  for (const [{ name, events, back }, activateAfterGap] of cases.flatMap(
    (entry) =>
      [
        [entry, true],
        [entry, false],
      ] as const,
  )) {
    const keyboard = activateAfterGap ? "" : " (an on-screen keyboard)";
    test(`${back ? "comes back" : "stays off"} when ${name}${keyboard}`, async () => {
      const { browser, mainFrame, session } = watchedPage();
      const gap = new CommitInputGap(mainFrame, session, new PageInput(session), {
        activateAfterGap,
      });
      const ready = gap.beforeCommit();
      await browser.settled();
      const off = browser.commands.find(({ method }) => method === "Input.setIgnoreInputEvents");
      assert.deepEqual(off && [off.method, off.params, off.sessionId], [
        "Input.setIgnoreInputEvents",
        { ignore: true },
        page,
      ]);
      browser.send({ id: off?.id, sessionId: page, result: {} });
      await ready;
      // A second document let through before the first drew switches nothing twice.
      await gap.beforeCommit();
      // Each event on its own: the world is bound in a new document before it reports. What
      // follows is judged once the gap has heard every event.
      for (const event of events()) {
        browser.send(typeof event === "function" ? event() : event);
        await handled(browser);
      }
      const switches = browser.commands
        .filter((command) => command.method === "Input.setIgnoreInputEvents")
        .map((command) => command.params.ignore);
      assert.deepEqual(switches, back ? [true, false] : [true]);
      assert.equal(
        browser.commands.some((command) => command.method === "Page.bringToFront"),
        back && activateAfterGap,
        "the page's window activated once input is back, unless it shares the screen with a keyboard",
      );
      assert.deepEqual(browser.failures, []);
      assert.deepEqual(browser.lines, []);
      gap.dispose();
    });
  }

  test("a screen dark by its hours keeps input off through a new document, and gives it back once lit", async () => {
    const { browser, mainFrame, session } = watchedPage();
    browser.answer("Input.setIgnoreInputEvents", () => ({}));
    const input = new PageInput(session);
    const gap = new CommitInputGap(mainFrame, session, input, { activateAfterGap: true });
    const switches = () =>
      browser.commands
        .filter((command) => command.method === "Input.setIgnoreInputEvents")
        .map((command) => command.params.ignore);
    await input.hold("dark screen");
    await gap.beforeCommit();
    browser.send(navigated);
    await handled(browser);
    browser.send(drawn());
    await handled(browser);
    // The new document drew: the gap is over, the dark screen still holds input off, and the
    // window is not activated behind it.
    assert.deepEqual(switches(), [true]);
    assert.ok(!browser.commands.some((command) => command.method === "Page.bringToFront"));
    input.release("dark screen");
    await browser.settled();
    assert.deepEqual(switches(), [true, false]);
    assert.deepEqual(browser.failures, []);
    gap.dispose();
  });

  test("the world's bindings go into the new document's world alone, never by name", async () => {
    const { browser } = watchedPage();
    browser.send(navigated);
    await handled(browser);
    const world = browser.commands.find(({ method }) => method === "Page.createIsolatedWorld");
    assert.deepEqual(world?.params, { frameId: "PAGE", worldName: "vitrine-guard" });
    const bindings = browser.commands.filter(({ method }) => method === "Runtime.addBinding");
    assert.ok(bindings.length > 0);
    for (const { params } of bindings) {
      assert.equal(params.executionContextId, nextContext - 1);
      assert.equal(params.executionContextName, undefined);
    }
    // What the document reported before its bindings were in is sent now, from its world.
    const flush = browser.commands.find(({ method }) => method === "Runtime.evaluate");
    assert.equal(flush?.params.contextId, nextContext - 1);
    assert.match(String(flush?.params.expression), /vitrineFlushReports/);
    assert.ok(
      !browser.commands.some(({ method }) => method === "Runtime.enable"),
      "the Runtime domain stays off: no console message of the page is sent to the program",
    );
  });
});

describe("input while a document of a frame takes over", () => {
  const frameDocument = frameNavigated(page, {
    id: "FRAME",
    parentId: "PAGE",
    url: "https://frame.example/",
  });
  /** A report of the frame's newest document through one of the world's bindings. */
  const fromFrame = (name: string) => bindingCalled(page, name, nextContext - 1);
  const switches = (browser: ReturnType<typeof fakeBrowser>) =>
    browser.commands
      .filter((command) => command.method === "Input.setIgnoreInputEvents")
      .map((command) => command.params.ignore);

  test("a frame with the keyboard has input off from its document's arrival until it drew", async () => {
    const { browser, mainFrame, session } = watchedPage();
    const gap = new CommitInputGap(mainFrame, session, new PageInput(session), {
      activateAfterGap: true,
    });
    browser.send(frameDocument);
    await handled(browser);
    browser.send(fromFrame("vitrineKeyboard"));
    await handled(browser);
    browser.answer("Input.setIgnoreInputEvents", () => ({}));
    await gap.beforeFrameCommit("FRAME");
    assert.deepEqual(switches(browser), [true]);
    // The frame's new document: bound, then it draws.
    browser.send(frameDocument);
    await handled(browser);
    browser.send(fromFrame("vitrineDrawn"));
    await handled(browser);
    assert.deepEqual(switches(browser), [true, false]);
    gap.dispose();
  });

  test("a frame without the keyboard switches nothing", async () => {
    const { browser, mainFrame, session } = watchedPage();
    const gap = new CommitInputGap(mainFrame, session, new PageInput(session), {
      activateAfterGap: true,
    });
    await gap.beforeFrameCommit("FRAME");
    await handled(browser);
    assert.deepEqual(switches(browser), []);
    gap.dispose();
  });
});
