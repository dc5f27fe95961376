// A browser on the other end of a protocol pipe, without Chromium: it records the commands it is
// sent and delivers the messages a test tells it to, so that the client's own logic is tested.

import { PassThrough } from "node:stream";
import { CdpConnection, type ConnectionOptions } from "../../src/chromium/cdp/connection.ts";
import { PipeTransport } from "../../src/chromium/cdp/pipe-transport.ts";

export interface SentCommand {
  readonly id: number;
  readonly method: string;
  readonly params: Record<string, unknown>;
  readonly sessionId?: string;
}

/** What an answer gives for a command the browser is to leave unanswered. */
export const noAnswer = Symbol("no answer");

/** The name of the lifecycle event behind which `settled` waits. */
const settledMark = "vitrine-test-settled";

/** A browser on the other end of the pipe: it records commands and sends what it is told to. */
export function fakeBrowser(options: ConnectionOptions = {}) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const commands: SentCommand[] = [];
  const answers = new Map<string, (command: SentCommand) => unknown>();
  let unread = "";
  toBrowser.on("data", (chunk: Buffer) => {
    unread += chunk.toString("utf8");
    let end = unread.indexOf("\0");
    while (end !== -1) {
      const command: SentCommand = JSON.parse(unread.slice(0, end));
      commands.push(command);
      unread = unread.slice(end + 1);
      const answer = answers.get(command.method);
      const result = answer?.(command);
      if (answer && result !== noAnswer) {
        fromBrowser.write(
          `${JSON.stringify({ id: command.id, sessionId: command.sessionId, result })}\0`,
        );
      }
      end = unread.indexOf("\0");
    }
  });
  const failures: unknown[] = [];
  const lines: string[] = [];
  const connection = new CdpConnection(
    new PipeTransport(toBrowser, fromBrowser),
    {
      failure: (error) => failures.push(error),
      event: (line) => lines.push(line),
    },
    options,
  );
  return {
    connection,
    commands,
    failures,
    lines,
    /** Sends raw messages in one chunk, as the pipe may deliver them. */
    send(...messages: (object | string)[]) {
      const text = messages
        .map((message) => (typeof message === "string" ? message : JSON.stringify(message)))
        .join("\0");
      fromBrowser.write(`${text}\0`);
    },
    /** Answers every command of this method from now on, with what `result` makes of it. */
    answer(method: string, result: (command: SentCommand) => unknown) {
      answers.set(method, result);
    },
    /** Lets the streams deliver what was written. */
    flush: () => new Promise((resolve) => setImmediate(resolve)),
    /**
     * Waits until the program has dealt with every message sent so far: an event sent behind
     * them has reached its listeners, and a command sent after that has been answered, so that
     * whatever they made the program send has arrived here (the pipe keeps the order). That
     * command is not kept in `commands`. Work the program awaits further, it must be waited for.
     */
    async settled(): Promise<void> {
      const behind = new Promise<void>((resolve) => {
        const subscription = connection.on("Page.lifecycleEvent", (event) => {
          if (event.name !== settledMark) return;
          subscription.dispose();
          resolve();
        });
      });
      fromBrowser.write(
        `${JSON.stringify({ method: "Page.lifecycleEvent", params: { frameId: "", loaderId: "", name: settledMark, timestamp: 0 } })}\0`,
      );
      await behind;
      if (!answers.has("Browser.getVersion")) answers.set("Browser.getVersion", () => ({}));
      const before = commands.length;
      await connection.send("Browser.getVersion");
      const index = commands.findIndex(
        (command, i) => i >= before && command.method === "Browser.getVersion",
      );
      if (index !== -1) commands.splice(index, 1);
    },
  };
}

export type FakeBrowser = ReturnType<typeof fakeBrowser>;

/**
 * Answers what the guard's world asks of a page as it is prepared and bound into each new
 * document; each isolated world made gets the context id `contextId` gives.
 */
export function answerWorldSetUp(browser: FakeBrowser, contextId: () => number): void {
  browser.answer("Page.createIsolatedWorld", () => ({ executionContextId: contextId() }));
  browser.answer("Runtime.addBinding", () => ({}));
  browser.answer("Runtime.evaluate", () => ({ result: { type: "undefined" } }));
  browser.answer("Page.addScriptToEvaluateOnNewDocument", () => ({ identifier: "1" }));
}
