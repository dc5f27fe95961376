import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { CommitInputGap } from "../../../src/chromium/view/commit-input-gap.ts";
import { fakeBrowser } from "../../support/fake-browser.ts";

const page = "S-PAGE";
const navigated = {
  method: "Page.frameNavigated",
  sessionId: page,
  params: { frame: { id: "PAGE", url: "https://app.example/next" } },
};
const drawn = {
  method: "Runtime.bindingCalled",
  sessionId: page,
  params: { name: "vitrineDrawn", payload: "", executionContextId: 2 },
};
const stopped = {
  method: "Page.frameStoppedLoading",
  sessionId: page,
  params: { frameId: "PAGE" },
};
const frameStopped = {
  method: "Page.frameStoppedLoading",
  sessionId: page,
  params: { frameId: "FRAME" },
};
const drawnInFrame = {
  method: "Runtime.bindingCalled",
  sessionId: "S-FRAME",
  params: { name: "vitrineDrawn", payload: "", executionContextId: 3 },
};
const crashed = {
  method: "Target.targetCrashed",
  params: { targetId: "PAGE", status: "crashed", errorCode: 139 },
};

describe("input while a document of the page takes over", () => {
  const cases = [
    { name: "the new document drew its first frame", events: [navigated, drawn], back: true },
    { name: "the load ended without a new document (a download)", events: [stopped], back: true },
    { name: "the page crashed", events: [crashed], back: true },
    {
      name: "the new document loaded but has not drawn",
      events: [navigated, stopped],
      back: false,
    },
    { name: "the document before said it drew, before the commit", events: [drawn], back: false },
    {
      name: "a frame of the page drew, or stopped loading",
      events: [navigated, drawnInFrame, frameStopped],
      back: false,
    },
  ];
  for (const { name, events, back } of cases) {
    test(`${back ? "comes back" : "stays off"} when ${name}`, async () => {
      const browser = fakeBrowser();
      const gap = new CommitInputGap(browser.connection, browser.connection.session(page, "PAGE"));
      const ready = gap.beforeCommit();
      await browser.flush();
      const [off] = browser.commands;
      assert.deepEqual(off && [off.method, off.params, off.sessionId], [
        "Input.setIgnoreInputEvents",
        { ignore: true },
        page,
      ]);
      browser.send({ id: off?.id, sessionId: page, result: {} });
      await ready;
      // A second document let through before the first drew switches nothing twice.
      await gap.beforeCommit();
      browser.send(...events);
      await browser.flush();
      const switches = browser.commands
        .filter((command) => command.method === "Input.setIgnoreInputEvents")
        .map((command) => command.params.ignore);
      assert.deepEqual(switches, back ? [true, false] : [true]);
      if (back) {
        assert.ok(
          browser.commands.some((command) => command.method === "Page.bringToFront"),
          "the page takes the keyboard again",
        );
      }
      assert.deepEqual(browser.failures, []);
      gap.dispose();
    });
  }
});
