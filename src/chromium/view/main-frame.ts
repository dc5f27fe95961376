// What the page's main frame did, decoded once from Chromium's events into the few facts the
// web view's rooms act on: a load began, a document was committed, it drew its first frame, a
// load ended (with or without a new document) or became a download, the page's process crashed;
// and of its frames, which has the keyboard, and when one drew a new document or downloaded. The rooms (the
// recovery, the input gap, the visitor reset, the view's shown address) listen here, not to the
// protocol.

import type { CdpConnection, CdpSession, Disposable } from "../cdp/connection.ts";
import type { GuardWorld } from "./world/guard-world.ts";

export interface MainFrameFacts {
  /** The main frame began to load: a document may be on its way. */
  loadStarted: [];
  /** A new document of the main frame was committed at this address. */
  committed: [url: string];
  /** The committed document drew its first frame. */
  drawn: [];
  /** The load ended; without a document when nothing was committed since it began (a 204, a download, an abort). */
  loadEnded: [withDocument: boolean];
  /** The main frame's answer became a download: no document comes of it. */
  downloaded: [];
  /** The page's process ended. */
  crashed: [detail: string];
  /** A new document of one of the page's frames drew its first frame. */
  frameDrawn: [frameId: string];
  /** A frame's answer became a download. */
  frameDownloaded: [frameId: string];
  /** The keyboard went to this frame (the main frame's id for the page itself). */
  keyboardIn: [frameId: string];
}

type Fact = keyof MainFrameFacts;
type Listener<F extends Fact> = (...args: MainFrameFacts[F]) => void;

const drawnBinding = "vitrineDrawn";
const focusBinding = "vitrineKeyboard";

/** The second animation frame starts after the first one was produced. */
const drawnSource = `(() => {
  requestAnimationFrame(() => requestAnimationFrame(() => globalThis.${drawnBinding}("")));
})();`;

/**
 * Which frame has the keyboard: each document says when its window gains the focus (and a new
 * document that has it from the start says so at once). Re-armed after document.open().
 */
const focusSource = `(() => {
  const report = () => globalThis.${focusBinding}("");
  const arm = () => addEventListener("focus", report, true);
  arm();
  new MutationObserver(arm).observe(document, { childList: true });
  if (document.hasFocus()) report();
})();`;

/** How a load of the program's own ended, once Chromium answered it with an abort. */
export type AbortedLoad = "another document took over" | "no document";

export class MainFrame implements Disposable {
  readonly #connection: CdpConnection;
  readonly #listeners = new Map<Fact, Set<(...args: never[]) => void>>();
  readonly #subscriptions: Disposable[] = [];
  #session: CdpSession | undefined;
  #committedSinceStart = false;

  /** Made before the page is attached: its first-frame report is in the world from the start. */
  constructor(connection: CdpConnection, world: GuardWorld) {
    this.#connection = connection;
    world.install({
      source: drawnSource,
      binding: {
        name: drawnBinding,
        onReport: ({ sessionId, frameId }) => {
          const session = this.#session;
          if (session && sessionId === session.sessionId && frameId === session.targetId) {
            this.#emit("drawn");
          } else this.#emit("frameDrawn", frameId);
        },
      },
    });
    world.install({
      source: focusSource,
      binding: { name: focusBinding, onReport: ({ frameId }) => this.#emit("keyboardIn", frameId) },
    });
  }

  /** The page's own session: its main frame is the one followed. */
  attach(session: CdpSession): void {
    this.#session = session;
    const isMain = (frameId: string) => frameId === session.targetId;
    session.on("Page.frameStartedLoading", ({ frameId }) => {
      if (!isMain(frameId)) return;
      this.#committedSinceStart = false;
      this.#emit("loadStarted");
    });
    session.on("Page.frameNavigated", ({ frame }) => {
      if (!isMain(frame.id)) return;
      this.#committedSinceStart = true;
      this.#emit("committed", frame.url);
    });
    session.on("Page.frameStoppedLoading", ({ frameId }) => {
      if (isMain(frameId)) this.#emit("loadEnded", this.#committedSinceStart);
    });
    this.#subscriptions.push(
      this.#connection.on("Browser.downloadWillBegin", (event) => {
        if (isMain(event.frameId)) this.#emit("downloaded");
        else this.#emit("frameDownloaded", event.frameId);
      }),
      this.#connection.on("Target.targetCrashed", (event) => {
        if (event.targetId === session.targetId) {
          this.#emit("crashed", `${event.status}, code ${event.errorCode}`);
        }
      }),
    );
  }

  on<F extends Fact>(fact: F, listener: Listener<F>): Disposable {
    let listeners = this.#listeners.get(fact);
    if (!listeners) {
      listeners = new Set();
      this.#listeners.set(fact, listeners);
    }
    const added = listener as (...args: never[]) => void;
    listeners.add(added);
    return { dispose: () => listeners.delete(added) };
  }

  /**
   * Follows a load of the program's own from before it is asked for. Chromium answers such a load
   * with an abort both when the page's own navigation took it over (a document still comes) and
   * when it ended without any document (a 204 or 205, a download): `aborted` tells which, once
   * the frame shows a document of a site or the load ends without one.
   */
  followLoad(boundMs: number): { aborted(): Promise<AbortedLoad>; dispose(): void } {
    let committed = false;
    let ended = false;
    let settle: (() => void) | undefined;
    const subscriptions = [
      this.on("committed", (url) => {
        // The program's own screens (data: addresses) are not the document that took over.
        if (url.startsWith("data:")) return;
        committed = true;
        settle?.();
      }),
      this.on("loadEnded", () => {
        ended = true;
        settle?.();
      }),
      // Chromium does not always say that a load which became a download stopped loading.
      this.on("downloaded", () => {
        ended = true;
        settle?.();
      }),
      this.on("crashed", () => {
        ended = true;
        settle?.();
      }),
    ];
    const dispose = () => {
      for (const subscription of subscriptions) subscription.dispose();
    };
    return {
      aborted: async () => {
        if (!committed && !ended) {
          await new Promise<void>((resolve) => {
            const bound = setTimeout(resolve, boundMs);
            bound.unref();
            settle = () => {
              clearTimeout(bound);
              resolve();
            };
          });
        }
        return committed ? "another document took over" : "no document";
      },
      dispose,
    };
  }

  dispose(): void {
    for (const subscription of this.#subscriptions.splice(0)) subscription.dispose();
    this.#listeners.clear();
  }

  #emit<F extends Fact>(fact: F, ...args: MainFrameFacts[F]): void {
    for (const listener of [...(this.#listeners.get(fact) ?? [])]) {
      (listener as Listener<F>)(...args);
    }
  }
}
