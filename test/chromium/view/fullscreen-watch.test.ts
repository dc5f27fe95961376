import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { watchFullscreen } from "../../../src/chromium/view/world/fullscreen-watch.ts";
import { GuardWorld } from "../../../src/chromium/view/world/guard-world.ts";
import type { FullscreenHandler } from "../../../src/webview/platform-web-view.ts";
import { fakeBrowser } from "../../support/fake-browser.ts";

const change = (payload: string, sessionId = "FRAME") => ({
  method: "Runtime.bindingCalled",
  sessionId,
  params: { name: "vitrineFullscreen", payload, executionContextId: 7 },
});

describe("the page's full-screen view, told to the program", () => {
  test("before the screen is built it is ended at once; after, the handler hears of it", async () => {
    const browser = fakeBrowser();
    browser.answer("Page.createIsolatedWorld", () => ({ executionContextId: 7 }));
    browser.answer("Runtime.addBinding", () => ({}));
    browser.answer("Runtime.evaluate", () => ({ result: { type: "undefined" } }));
    browser.answer("Page.addScriptToEvaluateOnNewDocument", () => ({ identifier: "1" }));
    const world = new GuardWorld(browser.connection);
    let handler: FullscreenHandler | undefined;
    watchFullscreen(browser.connection, world, () => handler);
    void world.prepare(browser.connection.session("FRAME", "FRAME"));
    browser.send({
      method: "Page.frameNavigated",
      sessionId: "FRAME",
      params: { frame: { id: "FRAME", url: "https://frame.example/" } },
    });
    for (let turn = 0; turn < 5; turn++) await browser.flush();
    const sent = browser.commands.length;

    browser.send(change("enter"));
    await browser.flush();
    assert.deepEqual(
      browser.commands.slice(sent).map(({ method, sessionId }) => [method, sessionId]),
      [["Runtime.evaluate", "FRAME"]],
      "ended in the frame that asked",
    );

    const heard: string[] = [];
    handler = { show: () => heard.push("show"), hide: () => heard.push("hide") };
    browser.send(change("enter"), change("leave"), change("enter", "OTHER"));
    await browser.flush();
    assert.deepEqual(heard, ["show", "hide"], "a session not of the page is not listened to");
    assert.equal(browser.commands.length, sent + 1);
  });
});
