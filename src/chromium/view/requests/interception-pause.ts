// Holding any request at all makes Chromium route every request of the page through its DevTools
// interceptor, images and scripts included, though none of them is ever paused: a page of 200
// images loaded 1.3x to 1.7x as slowly on loopback. Where plain http goes to the program's sink
// (which keeps the https rule without holding anything), holding is therefore switched off while
// the page's new document loads what it needs: from the moment that document is let through,
// when nothing else is held, until its load has ended, or until anything else starts first (a
// navigation of the page or one of its frames, a new window), when holding is switched on again.

import type { CdpConnection, Disposable } from "../../cdp/connection.ts";
import type { MainFrame } from "../main-frame.ts";

export interface InterceptionPauseOptions {
  /** Turns holding on (Fetch.enable with the held patterns). */
  readonly hold: () => Promise<unknown>;
  /**
   * How many requests are held or being decided: switching holding off would let them go as
   * they are.
   */
  readonly pending: () => number;
  readonly onFailure: (error: unknown) => void;
}

export class InterceptionPause implements Disposable {
  readonly #connection: CdpConnection;
  readonly #options: InterceptionPauseOptions;
  readonly #subscriptions: Disposable[];
  #paused = false;
  /** Holding switched on again, once Chromium has answered. */
  #resumed: Promise<void> = Promise.resolve();

  constructor(connection: CdpConnection, mainFrame: MainFrame, options: InterceptionPauseOptions) {
    this.#connection = connection;
    this.#options = options;
    const resume = () => void this.resume();
    this.#subscriptions = [
      mainFrame.on("loadEnded", resume),
      mainFrame.on("crashed", resume),
      // Any session's: the page's frames of other sites have sessions of their own.
      connection.on("Page.frameStartedNavigating", ({ navigationType }) => {
        if (navigationType !== "sameDocument") resume();
      }),
      connection.on("Page.frameRequestedNavigation", resume),
      connection.on("Target.targetCreated", ({ targetInfo }) => {
        if (targetInfo.type === "page") resume();
      }),
    ];
  }

  /** Whether holding is off at the moment. */
  get paused(): boolean {
    return this.#paused;
  }

  /**
   * The page's document has just been let through: holding goes off, unless something else is
   * held, which would be let go unheard.
   */
  pageDocumentLetThrough(): void {
    if (this.#paused || this.#options.pending() > 0) return;
    this.#pause();
  }

  /**
   * The page's document, held at its response, is to be let through: holding goes off in its
   * place, which lets it go as it came, unless anything else is held; whether it did. Switched
   * off before Chromium commits the document, the page's loads never pass the interceptor; let
   * through first, Chromium commits it at once, and its first requests still pass it.
   */
  letPageDocumentGo(): boolean {
    // The document's own response is one of those being decided.
    if (this.#paused || this.#options.pending() > 1) return false;
    this.#pause();
    return true;
  }

  #pause(): void {
    this.#paused = true;
    this.#connection
      .send("Fetch.disable")
      .catch((error: unknown) => this.#options.onFailure(error));
  }

  dispose(): void {
    for (const subscription of this.#subscriptions.splice(0)) subscription.dispose();
  }

  /** Holding on again, if it was off; settles once Chromium holds requests. */
  resume(): Promise<void> {
    if (!this.#paused) return this.#resumed;
    this.#paused = false;
    this.#resumed = this.#options.hold().then(
      () => undefined,
      (error: unknown) => this.#options.onFailure(error),
    );
    return this.#resumed;
  }
}
