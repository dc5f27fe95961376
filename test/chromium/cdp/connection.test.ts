import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  CommandTimeoutError,
  ConnectionClosedError,
  isTargetGone,
  ProtocolError,
  TargetClosedError,
} from "../../../src/chromium/cdp/errors.ts";
import { fakeBrowser } from "../../support/fake-browser.ts";
import { waitFor } from "../../support/program.ts";
import { detachedFromTarget, pageLifecycle, targetCrashed } from "../../support/protocol-events.ts";

describe("the protocol connection", () => {
  test("a throwing event handler is reported and the other handlers and messages still run", async () => {
    const browser = fakeBrowser();
    const seen: string[] = [];
    browser.connection.on("Page.loadEventFired", () => {
      throw new Error("a fault in a handler");
    });
    browser.connection.on("Page.loadEventFired", () => seen.push("second handler"));
    browser.connection.on("Page.domContentEventFired", () => seen.push("next message"));
    const answer = browser.connection.send("Browser.getVersion");
    await browser.flush();
    browser.send(pageLifecycle("loadEventFired", 1), pageLifecycle("domContentEventFired", 2), {
      id: browser.commands[0]?.id,
      result: { product: "Chromium" },
    });
    assert.deepEqual(await answer, { product: "Chromium" });
    assert.deepEqual(seen, ["second handler", "next message"]);
    assert.equal(browser.failures.length, 1);
    assert.match(String(browser.failures[0]), /a fault in a handler/);
    assert.equal(browser.connection.closed, false);
  });

  test("unreadable data closes the connection and rejects what is pending, saying why", async () => {
    const browser = fakeBrowser();
    let closedWith: Error | undefined;
    browser.connection.onClose((reason) => {
      closedWith = reason;
    });
    const answer = browser.connection.send("Browser.getVersion");
    browser.send("{not json");
    await assert.rejects(answer, (error: Error) => {
      assert.ok(error instanceof ConnectionClosedError);
      assert.match(error.message, /not valid JSON/);
      return true;
    });
    assert.equal(closedWith?.name, "UnreadableMessageError");
    assert.equal(browser.connection.pendingCount, 0);
    await assert.rejects(browser.connection.send("Browser.getVersion"), ConnectionClosedError);
  });

  test("a refused command keeps the protocol's code and the caller's stack", async () => {
    const browser = fakeBrowser();
    const answer = (function askedHere() {
      return browser.connection.send("Page.navigate", { url: "x" });
    })();
    await browser.flush();
    browser.send({
      id: browser.commands[0]?.id,
      error: { code: -32602, message: "Invalid parameters" },
    });
    await assert.rejects(answer, (error: Error) => {
      assert.ok(error instanceof ProtocolError);
      assert.equal(error.code, -32602);
      assert.equal(error.message, "Page.navigate failed: Invalid parameters");
      assert.match(error.stack ?? "", /askedHere/);
      return true;
    });
  });

  test("a session ends with its target: pending commands reject, later ones at once", async () => {
    const browser = fakeBrowser();
    const session = browser.connection.session("S1", "T1");
    const other = browser.connection.session("S2", "T2");
    const pending = session.send("Runtime.evaluate", { expression: "1" });
    const untouched = other.send("Runtime.evaluate", { expression: "2" });
    await browser.flush();
    browser.send(detachedFromTarget("S1"));
    await assert.rejects(pending, TargetClosedError);
    assert.equal(session.ended, true);
    const written = browser.commands.length;
    await assert.rejects(session.send("Runtime.evaluate", { expression: "3" }), TargetClosedError);
    await browser.flush();
    assert.equal(browser.commands.length, written, "nothing is written for an ended session");
    browser.send({ id: browser.commands[1]?.id, result: { result: { type: "number" } } });
    assert.deepEqual(await untouched, { result: { type: "number" } });
    assert.equal(browser.connection.sessionCount, 1);
  });

  test("a crashed target's pending commands reject, and its session stays for the reload", async () => {
    const browser = fakeBrowser();
    const session = browser.connection.session("S1", "T1");
    const pending = session.send("Runtime.evaluate", { expression: "1" });
    await browser.flush();
    browser.send(targetCrashed("T1", 11));
    await assert.rejects(pending, TargetClosedError);
    assert.equal(session.ended, false);
  });

  test("a command nobody waits for ignores only a gone target, and reports anything else", async () => {
    const browser = fakeBrowser();
    browser.connection.sendMayFail("Target.closeTarget", { targetId: "gone" });
    browser.connection.sendMayFail("Fetch.continueRequest", { requestId: "r" });
    browser.connection.sendMayFail("Page.navigate", { url: "x" });
    await browser.flush();
    const [close, request, navigate] = browser.commands;
    browser.send(
      { id: close?.id, error: { code: -32602, message: "No target with given id found" } },
      { id: request?.id, error: { code: -32602, message: "Invalid InterceptionId." } },
      { id: navigate?.id, error: { code: -32000, message: "Cannot navigate to invalid URL" } },
    );
    await browser.flush();
    assert.deepEqual(browser.lines, ["Page.navigate failed: Cannot navigate to invalid URL"]);
  });

  test("a command never answered rejects at its deadline, naming the method, and is reported when nobody waits", async (t) => {
    const browser = fakeBrowser({ commandTimeoutMs: 50 });
    // The deadline does not keep a program alive by itself; the test must stay until it passes.
    const alive = setInterval(() => {}, 1000);
    t.after(() => clearInterval(alive));
    const answer = (function askedHere() {
      return browser.connection.send("Runtime.evaluate", { expression: "0" });
    })();
    browser.connection.sendMayFail("Page.crash");
    await assert.rejects(answer, (error: Error) => {
      assert.ok(error instanceof CommandTimeoutError);
      assert.equal(isTargetGone(error), false);
      assert.match(error.message, /"Runtime\.evaluate" was not answered within/);
      assert.match(error.stack ?? "", /askedHere/);
      return true;
    });
    await waitFor(
      () => browser.lines.length === 1,
      5000,
      "the unanswered Page.crash to be reported",
    );
    assert.match(browser.lines[0] ?? "", /"Page\.crash" was not answered/);
    assert.equal(browser.connection.pendingCount, 0);
    // An answer that comes after all is dropped: nobody waits for it any more.
    browser.send({ id: browser.commands[0]?.id, result: { result: { type: "number" } } });
    await browser.flush();
    assert.equal(browser.failures.length, 0);
  });

  test("tells a gone target from a refusal", () => {
    const cases = [
      { error: new TargetClosedError("Page.enable", "the target crashed"), gone: true },
      { error: new ConnectionClosedError("Page.enable", "closed"), gone: true },
      {
        error: new ProtocolError("Page.enable", "Session with given id not found.", -32001),
        gone: true,
      },
      {
        error: new ProtocolError("Target.detachFromTarget", "No session with given id", -32602),
        gone: true,
      },
      { error: new ProtocolError("Page.enable", "Not allowed", -32000), gone: false },
      { error: new Error("Session with given id not found."), gone: false },
    ];
    for (const { error, gone } of cases) assert.equal(isTargetGone(error), gone, error.message);
  });
});
