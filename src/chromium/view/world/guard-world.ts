// The isolated world the program's scripts live in, in every document of the page and its frames:
// the page's own scripts can neither see nor change it. Its scripts report to the program through
// bindings that exist only in the world's own contexts. Chromium installs a binding into new
// contexts by itself only while the session's Runtime domain is on, and with it on it sends every
// console message and exception of the page down the pipe (a page logging once a frame cost 1.4x
// the CPU of bare Chromium). So the domain stays off: the program learns each new document of a
// frame from the page domain, asks for the world's context there, and installs the bindings into
// that one context. A report made before its binding is there waits for it in the world.

import type { CdpConnection, CdpSession, Disposable } from "../../cdp/connection.ts";

export const guardWorldName = "vitrine-guard";

/** What a binding's report says, and where it came from. */
export interface WorldReport {
  readonly payload: string;
  /** The page's or a frame's session. */
  readonly sessionId: string;
  /** The frame whose document made the report. */
  readonly frameId: string;
}

export interface WorldScript {
  /** Runs in the world of each document, before any script of the page. */
  readonly source: string;
  /** A binding the script reports through, and what the program does with each report. */
  readonly binding?: { readonly name: string; readonly onReport: (report: WorldReport) => void };
}

/** Reports that wait for their binding, at most; a document that never gets it drops the rest. */
const queuedReports = 64;

/** Called in the world once its bindings are in: it sends what was reported before. */
const flushName = "vitrineFlushReports";

/**
 * Runs first in each document: until the program installs a binding (a moment after the commit),
 * each binding's name is a stand-in that keeps the reports made meanwhile (a small page's load
 * event can come first); the program then has them sent through the real binding.
 */
function bindingPrelude(names: readonly string[]): string {
  return `(() => {
  const queues = new Map();
  for (const name of ${JSON.stringify(names)}) {
    if (Object.getOwnPropertyDescriptor(globalThis, name)) continue;
    const queued = [];
    queues.set(name, queued);
    Object.defineProperty(globalThis, name, {
      configurable: true,
      writable: true,
      value: (payload) => { if (queued.length < ${queuedReports}) queued.push(payload); },
    });
  }
  Object.defineProperty(globalThis, "${flushName}", {
    configurable: true,
    value: () => {
      for (const [name, queued] of queues) {
        const binding = globalThis[name];
        for (const payload of queued.splice(0)) binding(payload);
      }
    },
  });
})();`;
}

export class GuardWorld implements Disposable {
  readonly #connection: CdpConnection;
  readonly #scripts: WorldScript[] = [];
  /** The world's context in each frame, by session and frame: only calls from there count. */
  readonly #contexts = new Map<string, Map<string, number>>();
  readonly #subscription: Disposable;

  constructor(connection: CdpConnection) {
    this.#connection = connection;
    this.#subscription = connection.on("Runtime.bindingCalled", (event, sessionId) => {
      if (sessionId === undefined) return;
      const script = this.#scripts.find(({ binding }) => binding?.name === event.name);
      if (!script?.binding) return;
      const frameId = this.#frameOf(sessionId, event.executionContextId);
      if (frameId === undefined) return;
      script.binding.onReport({ payload: event.payload, sessionId, frameId });
    });
  }

  /** Adds a script to the world; every session prepared from now on runs it. */
  install(script: WorldScript): void {
    this.#scripts.push(script);
  }

  /**
   * Puts the world's scripts into a page or frame session before any of its documents runs, and
   * binds the reporting ones in each of its frames' documents as they come.
   * @param reports false for a window that is only guarded: no binding, nothing reported.
   */
  prepare(session: CdpSession, reports = true): Promise<unknown>[] {
    const scripts = reports ? this.#scripts : this.#scripts.filter(({ binding }) => !binding);
    const names = reports ? this.#bindingNames() : [];
    const sources =
      names.length > 0
        ? [bindingPrelude(names), ...scripts.map((s) => s.source)]
        : scripts.map((s) => s.source);
    if (names.length > 0) {
      const contexts = new Map<string, number>();
      this.#contexts.set(session.sessionId, contexts);
      session.onEnd(() => this.#contexts.delete(session.sessionId));
      // A frame's new document (or a new frame's first one) has a new world context. One of
      // the program's own screens in the page (a data: document) is bound once it has loaded:
      // until its load event Chromium starts no other load of the page, and the work of binding
      // would hold that event back (the first load of the site waited 40 ms longer for it).
      let loadingScreen: string | undefined;
      session.on("Page.frameNavigated", ({ frame }) => {
        // The document that was there is gone, and its context with it.
        contexts.delete(frame.id);
        if (frame.parentId === undefined) loadingScreen = undefined;
        if (frame.parentId === undefined && frame.url.startsWith("data:")) {
          loadingScreen = frame.id;
          return;
        }
        this.#bind(session, frame.id, contexts);
      });
      session.on("Page.loadEventFired", () => {
        if (loadingScreen === undefined) return;
        this.#bind(session, loadingScreen, contexts);
        loadingScreen = undefined;
      });
      session.on("Page.frameAttached", ({ frameId }) => this.#bind(session, frameId, contexts));
      session.on("Page.frameDetached", ({ frameId }) => contexts.delete(frameId));
    }
    if (sources.length === 0) return [];
    // One script of them all, each part on its own: a part that throws leaves the others running.
    const source = sources
      .map((part) => `try {\n${part}\n} catch (error) {\n  console.error(error);\n}`)
      .join("\n");
    return [
      session.send("Page.addScriptToEvaluateOnNewDocument", {
        source,
        worldName: guardWorldName,
        runImmediately: true,
      }),
    ];
  }

  dispose(): void {
    this.#subscription.dispose();
    this.#contexts.clear();
  }

  #bindingNames(): string[] {
    return this.#scripts.flatMap(({ binding }) => (binding ? [binding.name] : []));
  }

  #frameOf(sessionId: string, contextId: number): string | undefined {
    for (const [frameId, id] of this.#contexts.get(sessionId) ?? []) {
      if (id === contextId) return frameId;
    }
    return undefined;
  }

  /**
   * The world's context in the frame's document now, with every binding in it. A document may be
   * bound twice: a screen still being bound when the next one commits gets the next one's world
   * from Chromium, which that screen's load event then binds again. The context it has meanwhile
   * is kept: its bindings are in, and a report made through them must find it.
   */
  #bind(session: CdpSession, frameId: string, contexts: Map<string, number>): void {
    const bound = (async () => {
      const { executionContextId } = await session.send("Page.createIsolatedWorld", {
        frameId,
        worldName: guardWorldName,
      });
      contexts.set(frameId, executionContextId);
      // Into this context alone: no other context, the page's least of all, gets the bindings.
      await Promise.all(
        this.#bindingNames().map((name) =>
          session.send("Runtime.addBinding", { name, executionContextId }),
        ),
      );
      await session.send("Runtime.evaluate", {
        expression: `globalThis.${flushName}?.()`,
        contextId: executionContextId,
      });
    })();
    // A frame that went away meanwhile, or a document replaced before it was bound, is no fault.
    bound.catch((error: unknown) => {
      if (isStaleDocument(error)) return;
      this.#connection.reportUnlessGone(error);
    });
  }
}

/** Chromium's answers for a frame or context that is gone by the time it is asked about. */
function isStaleDocument(error: unknown): boolean {
  const message = error instanceof Error ? error.message : "";
  return /No frame for given id found|Cannot find execution context|Frame with the given id was not found/i.test(
    message,
  );
}
