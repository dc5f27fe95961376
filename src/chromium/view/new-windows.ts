// Windows other than the one view. A window the page opened is attached from its creation, with
// the key guard in it before any of its script runs, and closed as soon as its first request has
// handed its address to the program. A window the page did not open (a browser
// shortcut that got through, a browser-internal page) is closed at once and its address is never
// used. A browser-internal page in the one view gives way to the configured page.

import type { Protocol } from "devtools-protocol";
import type { Reporter } from "../../platform/failure-report.ts";
import { journalLine } from "../../platform/journal-lines.ts";
import type { CdpConnection, CdpSession, Disposable } from "../cdp/connection.ts";

/** How long a new window may wait for its first request before it is closed regardless. */
const graceMs = 1000;
/**
 * How long the request of a window closed for want of one may still come: on a slow machine it
 * comes after the grace time, and its address must not be lost.
 */
const lateRequestMs = 60_000;

/** Schemes of the browser's own pages, which never belong on a kiosk's screen. */
const internalSchemes = [
  "chrome:",
  "chrome-untrusted:",
  "devtools:",
  "view-source:",
  "chrome-search:",
];

/**
 * Pages of the browser's own interface (the address bar's popup, with enterprise policies in
 * force) are targets too, but never windows: they are left alone.
 */
const browserInterface = /^chrome:\/\/[^/]*\.top-chrome\//i;

export function isBrowserInterface(url: string): boolean {
  return browserInterface.test(url);
}

export function isInternalPage(url: string): boolean {
  const lower = url.toLowerCase();
  return internalSchemes.some((scheme) => lower.startsWith(scheme)) && !browserInterface.test(url);
}

export interface NewWindowsOptions {
  /** Prepares a held window's session (the key guard) before anything of it could run. */
  readonly prepare: (session: CdpSession) => Promise<unknown>[];
  /** A browser-internal page showed in the one view: the configured page must replace it. */
  readonly onInternalPageInView: (url: string) => void;
  readonly reporter: Reporter;
}

export class NewWindows {
  readonly #connection: CdpConnection;
  readonly #options: NewWindowsOptions;
  /** Windows the page opened: target id to the timer that closes it. */
  readonly #open = new Map<string, NodeJS.Timeout>();
  /** Windows the page opened, closed before their first request came, until it comes. */
  readonly #closedEarly = new Map<string, NodeJS.Timeout>();
  /** Windows the page did not open, closed at once: their requests are refused. */
  readonly #foreign = new Set<string>();
  /** Reported while the program's own page is still being looked up: decided once it is known. */
  readonly #early: Protocol.Target.TargetInfo[] = [];
  readonly #subscriptions: Disposable[];
  #pageTargetId: string | undefined;
  #pageSessionId: string | undefined;

  constructor(connection: CdpConnection, options: NewWindowsOptions) {
    this.#connection = connection;
    this.#options = options;
    this.#subscriptions = [
      connection.on("Target.targetCreated", (event) => this.#onCreated(event.targetInfo)),
      connection.on("Target.targetInfoChanged", (event) => this.#onChanged(event.targetInfo)),
      connection.on("Target.targetDestroyed", (event) => this.#forget(event.targetId)),
      connection.on("Target.attachedToTarget", (event, parent) => {
        if (parent === undefined) this.#onAttached(event);
      }),
    ];
  }

  /** Attaches to every new window as it is created, paused until it is guarded. */
  static hold(connection: CdpConnection): Promise<unknown> {
    return connection.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: "page" }],
    });
  }

  /** The one view's target: never one of these. */
  setPage(targetId: string): void {
    this.#pageTargetId = targetId;
    for (const early of this.#early.splice(0)) this.#onCreated(early);
  }

  /** The one view's own session; any other session on the view is let go. */
  setPageSession(sessionId: string): void {
    this.#pageSessionId = sessionId;
  }

  /** Whether the target is a window the page opened and whose address is still to come. */
  has(targetId: string): boolean {
    return this.#open.has(targetId) || this.#closedEarly.has(targetId);
  }

  /** Whether the target is a window the page did not open. */
  isForeign(targetId: string): boolean {
    return this.#foreign.has(targetId);
  }

  get size(): number {
    return this.#open.size;
  }

  close(targetId: string): void {
    const timer = this.#open.get(targetId);
    if (timer !== undefined) clearTimeout(timer);
    this.#open.delete(targetId);
    const late = this.#closedEarly.get(targetId);
    if (late !== undefined) {
      clearTimeout(late);
      this.#closedEarly.delete(targetId);
      return;
    }
    this.#connection.sendMayFail("Target.closeTarget", { targetId });
  }

  dispose(): void {
    for (const subscription of this.#subscriptions.splice(0)) subscription.dispose();
    for (const timer of [...this.#open.values(), ...this.#closedEarly.values()]) {
      clearTimeout(timer);
    }
    this.#open.clear();
    this.#closedEarly.clear();
  }

  /** Its first request did not come in time: closed, and its request still awaited a while. */
  #closeForWantOfRequest(targetId: string): void {
    this.close(targetId);
    const timer = setTimeout(() => this.#closedEarly.delete(targetId), lateRequestMs);
    timer.unref();
    this.#closedEarly.set(targetId, timer);
  }

  #onCreated(target: Protocol.Target.TargetInfo): void {
    if (target.type !== "page" || target.targetId === this.#pageTargetId) return;
    if (browserInterface.test(target.url)) return;
    if (this.#pageTargetId === undefined) {
      this.#early.push(target);
      return;
    }
    if (target.openerId === undefined || isInternalPage(target.url)) {
      this.#foreign.add(target.targetId);
      this.#options.reporter.event(journalLine.foreignWindowClosed(target.url));
      this.close(target.targetId);
      return;
    }
    // Its address arrives with its first request, shortly after; one that never makes a request
    // (about:blank) is closed all the same. Until then it is kept off the screen.
    const timer = setTimeout(() => this.#closeForWantOfRequest(target.targetId), graceMs);
    this.#open.set(target.targetId, timer);
    this.#moveOffScreen(target.targetId).catch((error: unknown) =>
      this.#connection.reportUnlessGone(error),
    );
  }

  /**
   * Where nothing manages the windows (a bare X server), a window goes where it is told: off
   * the screen, so that it neither covers the page nor takes a click. A compositor that places
   * windows itself may ignore it; the window is closed soon all the same.
   */
  async #moveOffScreen(targetId: string): Promise<void> {
    const send = this.#connection;
    const { windowId, bounds } = await send.send("Browser.getWindowForTarget", { targetId });
    if (!this.#open.has(targetId)) return;
    if (bounds.windowState !== "normal") {
      await send.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    }
    await send.send("Browser.setWindowBounds", {
      windowId,
      bounds: { left: -10_000, top: -10_000 },
    });
  }

  #onChanged(target: Protocol.Target.TargetInfo): void {
    if (target.type !== "page" || !isInternalPage(target.url)) return;
    if (target.targetId === this.#pageTargetId) {
      this.#options.onInternalPageInView(target.url);
    } else if (!this.#foreign.has(target.targetId)) {
      this.#foreign.add(target.targetId);
      this.#options.reporter.event(journalLine.browserPageWindowClosed(target.url));
      this.close(target.targetId);
    }
  }

  /**
   * A new window, attached before any of its script runs: it gets the key guard first. The one
   * view (attached at start-up) is left to its own session.
   */
  #onAttached(event: Protocol.Target.AttachedToTargetEvent): void {
    const { sessionId, targetInfo } = event;
    if (targetInfo.type !== "page") return;
    // Until holding begins, the only attachment is the view's own.
    if (this.#pageSessionId === undefined) return;
    if (targetInfo.targetId === this.#pageTargetId) {
      // Holding attaches to the view as well: that session would hold the view's navigations
      // for a debugger. Its own session is reported here too, and stays.
      if (sessionId !== this.#pageSessionId) {
        this.#connection.sendMayFail("Target.detachFromTarget", { sessionId });
      }
      return;
    }
    const session = this.#connection.session(sessionId, targetInfo.targetId);
    // Nothing of a new window is for the person at the screen, who cannot see it: it is closed
    // once its address is known. And a key given to a window that has not drawn yet would be
    // the browser's, guard or not: the window takes no input at all.
    session.sendMayFail("Input.setIgnoreInputEvents", { ignore: true });
    void Promise.all(this.#options.prepare(session)).catch((error: unknown) =>
      this.#connection.reportUnlessGone(error),
    );
    // Let go at once, without waiting for the answers: a session carries its commands out in
    // order, so the guard is in place first. A window the page opened often shares the page's
    // process and thread, and its preparation may only be answered once it runs: held until
    // then, it would hold the page too.
    session.sendMayFail("Runtime.runIfWaitingForDebugger");
  }

  #forget(targetId: string): void {
    const timer = this.#open.get(targetId);
    if (timer !== undefined) clearTimeout(timer);
    this.#open.delete(targetId);
    this.#foreign.delete(targetId);
  }
}
