import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { FrameSessions } from "../../../src/chromium/view/frame-sessions.ts";
import { FullscreenWatch } from "../../../src/chromium/view/world/fullscreen-watch.ts";
import type { FullscreenHandler } from "../../../src/webview/platform-web-view.ts";
import { fakeBrowser } from "../../support/fake-browser.ts";

const change = (payload: string) => ({
  method: "Runtime.bindingCalled",
  sessionId: "FRAME",
  params: { name: "vitrineFullscreen", payload, executionContextId: 7 },
});

describe("the page's full-screen view, told to the program", () => {
  test("before the screen is built it is ended at once; after, the handler hears of it", async () => {
    const browser = fakeBrowser();
    const sessions = {
      has: (id: string | undefined) => id === "FRAME",
    } as unknown as FrameSessions;
    let handler: FullscreenHandler | undefined;
    new FullscreenWatch(browser.connection, sessions, () => handler);

    browser.send(change("enter"));
    await browser.flush();
    assert.deepEqual(
      browser.commands.map(({ method, sessionId }) => [method, sessionId]),
      [["Runtime.evaluate", "FRAME"]],
      "ended in the frame that asked",
    );

    const heard: string[] = [];
    handler = { show: () => heard.push("show"), hide: () => heard.push("hide") };
    browser.send(change("enter"), change("leave"), { ...change("enter"), sessionId: "OTHER" });
    await browser.flush();
    assert.deepEqual(heard, ["show", "hide"], "a session not of the page is not listened to");
    assert.equal(browser.commands.length, 1);
  });
});
