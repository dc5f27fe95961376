import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { GuardWorld, type WorldReport } from "../../../src/chromium/view/world/guard-world.ts";
import { fakeBrowser, type SentCommand } from "../../support/fake-browser.ts";
import { waitFor } from "../../support/program.ts";
import { bindingCalled, frameNavigated } from "../../support/protocol-events.ts";

const page = "PAGE";
const screen = (name: string) => `data:text/html,${name}`;

/**
 * The page's main frame as its renderer has it: one world context per document, a report made
 * in it goes out at once through the real binding once that is added, and until then waits to
 * be sent by the world's flush.
 */
function rendererOf(browser: ReturnType<typeof fakeBrowser>) {
  let context = 1;
  const bound = new Set<number>();
  const queued: number[] = [];
  const send = (contextId: number) =>
    browser.send(bindingCalled(page, "vitrineDrawn", contextId, "drawn"));
  browser.answer("Runtime.addBinding", ({ params }) => {
    bound.add(params.executionContextId as number);
    return {};
  });
  browser.answer("Runtime.evaluate", ({ params }) => {
    for (const contextId of queued.splice(0)) {
      if (contextId === params.contextId && bound.has(contextId)) send(contextId);
      else queued.push(contextId);
    }
    return { result: { type: "undefined" } };
  });
  browser.answer("Page.addScriptToEvaluateOnNewDocument", () => ({ identifier: "1" }));
  return {
    /** A new document commits: a new world context. */
    commit(url: string) {
      context++;
      browser.send(frameNavigated(page, { id: page, url }));
    },
    loaded() {
      browser.send({ method: "Page.loadEventFired", sessionId: page, params: { timestamp: 0 } });
    },
    /** The document draws and reports it. */
    draw() {
      if (bound.has(context)) send(context);
      else queued.push(context);
    },
    /** Answers a world request the way Chromium does: with the frame's document of now. */
    answerWorld(command: SentCommand) {
      browser.send({
        id: command.id,
        sessionId: command.sessionId,
        result: { executionContextId: context },
      });
    },
  };
}

describe("reports from the world's bindings", () => {
  const worldRequests = (browser: ReturnType<typeof fakeBrowser>) =>
    browser.commands.filter(({ method }) => method === "Page.createIsolatedWorld");

  /** Waits for the nth world request, sent as the program binds a document. */
  async function nthWorldRequest(browser: ReturnType<typeof fakeBrowser>, n: number) {
    await waitFor(
      async () => {
        await browser.settled();
        return worldRequests(browser).length >= n;
      },
      5000,
      `world request ${n}`,
    );
    return worldRequests(browser)[n - 1] as SentCommand;
  }

  // A screen of the program's own is bound at its load event. When the screen before it was
  // still being bound as the next one committed, the world asked for is already the next
  // screen's, and its report can come while that screen is bound again.
  const cases = [
    { name: "drawn before it is bound", drawnAfterFirstBinding: false },
    { name: "drawn while it is bound a second time", drawnAfterFirstBinding: true },
  ];
  for (const { name, drawnAfterFirstBinding } of cases) {
    test(`a screen that replaced one still being bound is reported once, ${name}`, async () => {
      const browser = fakeBrowser();
      const renderer = rendererOf(browser);
      const world = new GuardWorld(browser.connection);
      const reports: WorldReport[] = [];
      world.install({
        source: "",
        binding: { name: "vitrineDrawn", onReport: (report) => reports.push(report) },
      });
      void world.prepare(browser.connection.session(page, page));

      renderer.commit(screen("start"));
      renderer.loaded();
      const first = await nthWorldRequest(browser, 1);
      renderer.commit(screen("error"));
      renderer.answerWorld(first);
      await browser.settled();
      if (drawnAfterFirstBinding) renderer.loaded();
      else {
        renderer.draw();
        renderer.loaded();
      }
      const second = await nthWorldRequest(browser, 2);
      if (drawnAfterFirstBinding) renderer.draw();
      renderer.answerWorld(second);
      await waitFor(
        async () => {
          await browser.settled();
          return reports.length > 0;
        },
        5000,
        "the error screen's report",
      );
      await browser.settled();
      assert.deepEqual(
        reports.map(({ frameId, payload }) => [frameId, payload]),
        [[page, "drawn"]],
      );
      assert.deepEqual(browser.failures, []);
    });
  }
});
