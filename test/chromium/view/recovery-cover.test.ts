import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { MainFrame } from "../../../src/chromium/view/main-frame.ts";
import { PageRecovery } from "../../../src/chromium/view/page-recovery.ts";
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
let nextContext = 500;

const committed = (url: string) => frameNavigated(page, { id: "PAGE", url });
const drawn = () => bindingCalled(page, "vitrineDrawn", nextContext - 1);
const waiting = "data:text/html,waiting";
const configured = "https://app.example/";

/** The recovery on a fake browser, with a cover that notes what it was told. */
async function recoveryWithCover(ranWellMs: number, loadFailure?: string) {
  const browser = fakeBrowser();
  answerWorldSetUp(browser, () => nextContext++);
  const world = new GuardWorld(browser.connection);
  const mainFrame = new MainFrame(browser.connection, world);
  const session = browser.connection.session(page, "PAGE");
  await world.prepare(session);
  mainFrame.attach(session);
  const told: string[] = [];
  // The reload after the crash ends when the test says so.
  let load = () => {};
  const loaded = new Promise<void>((resolve) => {
    load = resolve;
  });
  const recovery = new PageRecovery(
    mainFrame,
    session,
    {
      configuredAddress: () => configured,
      loadConfiguredPage: async () => {
        await loaded;
        return loadFailure;
      },
      showWaitingScreen: async () => {},
    },
    {
      reporter: { event: () => {}, failure: () => {} },
      onUnrecoverable: () => {},
      ranWellMs,
      cover: {
        drawnToScreenMs: 100,
        overStart: true,
        overTransitions: true,
        show: () => told.push("show"),
        hide: () => told.push("hide"),
        close: () => {},
      },
    },
  );
  // The configured page was shown: a crash from now on is one of a page that ran (or not).
  recovery.afterFirstPageLoad(undefined);
  const send = async (event: object) => {
    browser.send(event);
    await browser.settled();
  };
  return { recovery, told, send, load };
}

describe("the screen's cover after a crash", () => {
  const cases = [
    {
      name: "a page that ran well: until the page, not the waiting screen, has drawn",
      ranWellMs: 0,
      // What the view commits and draws after the crash, and whether the cover is up after each.
      steps: [
        { event: committed(waiting), covered: true },
        { event: drawn, covered: true },
        { event: committed(configured), covered: true },
        { event: drawn, covered: false },
      ],
    },
    {
      name: "a page whose reload waits for its back-off: until the waiting screen has loaded",
      ranWellMs: 3_600_000,
      // The program's own screens get the guard's world once they have loaded: their load is
      // what tells that they are on the screen.
      steps: [
        { event: committed(waiting), covered: true },
        { event: frameStoppedLoading(page, "PAGE"), covered: false },
      ],
    },
  ];
  for (const { name, ranWellMs, steps } of cases) {
    test(name, async () => {
      const { recovery, told, send } = await recoveryWithCover(ranWellMs);
      await send(targetCrashed("PAGE"));
      assert.deepEqual(told, ["show"], "covered at the crash");
      for (const { event, covered } of steps) {
        await send(typeof event === "function" ? event() : event);
        if (covered) assert.deepEqual(told, ["show"]);
        // Uncovered a few frames after the document drew.
        else await waitFor(() => told.at(-1) === "hide", 5000, `the cover to go (told: ${told})`);
      }
      assert.deepEqual(told, ["show", "hide"]);
      recovery.dispose();
    });
  }

  test("a page that ran well whose reload fails: the waiting screen, drawn before, uncovered", async () => {
    const { recovery, told, send, load } = await recoveryWithCover(0, "ConnectionRefused");
    await send(targetCrashed("PAGE"));
    await send(committed(waiting));
    await send(drawn());
    assert.deepEqual(told, ["show"]);
    load();
    await waitFor(() => told.at(-1) === "hide", 5000, "the cover to go");
    recovery.dispose();
  });

  test("a crash before the cover went keeps it up until the next document has drawn", async () => {
    const { recovery, told, send } = await recoveryWithCover(0);
    await send(targetCrashed("PAGE"));
    await send(committed(configured));
    await send(targetCrashed("PAGE"));
    await send(drawn());
    assert.deepEqual(
      told,
      ["show", "show"],
      "the first document's frame came from before the second crash",
    );
    await send(committed(configured));
    await send(drawn());
    await waitFor(() => told.at(-1) === "hide", 5000, "the cover to go");
    recovery.dispose();
  });
});
