import assert from "node:assert/strict";
import { test } from "node:test";
import { MainFrame } from "../../../src/chromium/view/main-frame.ts";
import { PageRecovery } from "../../../src/chromium/view/page-recovery.ts";
import { GuardWorld } from "../../../src/chromium/view/world/guard-world.ts";
import { answerWorldSetUp, fakeBrowser, noAnswer } from "../../support/fake-browser.ts";
import { waitFor } from "../../support/program.ts";

test("a probe of a page found hung feeds nothing when the page's end fails it", async () => {
  const browser = fakeBrowser();
  let nextContext = 1;
  answerWorldSetUp(browser, () => nextContext++);
  const world = new GuardWorld(browser.connection);
  const mainFrame = new MainFrame(browser.connection, world);
  const session = browser.connection.session("S-PAGE", "PAGE");
  await world.prepare(session);
  mainFrame.attach(session);
  // The page hangs: its probes are never answered; the world's own evaluations are.
  browser.answer("Runtime.evaluate", (command) =>
    command.params.expression === "0" ? noAnswer : { result: { type: "undefined" } },
  );
  let alive = 0;
  const recovery = new PageRecovery(
    mainFrame,
    session,
    {
      configuredAddress: () => "https://app.example/",
      loadConfiguredPage: async () => undefined,
      showWaitingScreen: async () => {},
    },
    {
      reporter: { event: () => {}, failure: () => {} },
      onUnrecoverable: () => {},
      hangTimeoutMs: 100,
      probeIntervalMs: 20,
      onAlive: () => alive++,
    },
  );
  recovery.afterFirstPageLoad(undefined);
  await waitFor(
    () => browser.commands.some((command) => command.method === "Page.crash"),
    10_000,
    "the hung page told to crash",
  );
  // Ending the page's process fails what it was asked and never answered.
  const probe = browser.commands.find(
    (command) => command.method === "Runtime.evaluate" && command.params.expression === "0",
  );
  assert.ok(probe, "a probe was sent");
  browser.send({
    id: probe.id,
    sessionId: probe.sessionId,
    error: { code: -32000, message: "Target crashed" },
  });
  await browser.settled();
  assert.equal(alive, 0, "the watchdog fed by the hung page's end");
  recovery.dispose();
});
