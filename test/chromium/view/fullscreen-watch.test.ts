import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { watchFullscreen } from "../../../src/chromium/view/world/fullscreen-watch.ts";
import { GuardWorld } from "../../../src/chromium/view/world/guard-world.ts";
import type { FullscreenHandler } from "../../../src/webview/platform-web-view.ts";
import { answerWorldSetUp, fakeBrowser } from "../../support/fake-browser.ts";
import { waitFor } from "../../support/program.ts";
import { bindingCalled, frameNavigated } from "../../support/protocol-events.ts";

const change = (payload: string, sessionId = "FRAME") =>
  bindingCalled(sessionId, "vitrineFullscreen", 7, payload);

describe("the page's full-screen view, told to the program", () => {
  test("before the screen is built it is ended at once; after, the handler hears of it", async () => {
    const browser = fakeBrowser();
    answerWorldSetUp(browser, () => 7);
    const world = new GuardWorld(browser.connection);
    let handler: FullscreenHandler | undefined;
    watchFullscreen(browser.connection, world, () => handler);
    void world.prepare(browser.connection.session("FRAME", "FRAME"));
    browser.send(frameNavigated("FRAME", { id: "FRAME", url: "https://frame.example/" }));
    // The frame's document is bound once the world asked for its early reports.
    await waitFor(
      async () => {
        await browser.settled();
        return browser.commands.some(({ method }) => method === "Runtime.evaluate");
      },
      5000,
      "the frame's world to be bound",
    );
    const sent = browser.commands.length;

    browser.send(change("enter"));
    await browser.settled();
    assert.deepEqual(
      browser.commands.slice(sent).map(({ method, sessionId }) => [method, sessionId]),
      [["Runtime.evaluate", "FRAME"]],
      "ended in the frame that asked",
    );

    const heard: string[] = [];
    handler = { show: () => heard.push("show"), hide: () => heard.push("hide") };
    browser.send(change("enter"), change("leave"), change("enter", "OTHER"));
    await browser.settled();
    assert.deepEqual(heard, ["show", "hide"], "a session not of the page is not listened to");
    assert.equal(browser.commands.length, sent + 1);
  });
});
