// Which frame holds which, and the origin of each frame's document, across the page's own session
// and its out-of-process frames' sessions: what a frame's answer that restricts its framing is
// judged against (see framing-refusal.ts).

import type { CdpConnection, Disposable } from "../../cdp/connection.ts";
import type { FrameAncestors } from "./framing-refusal.ts";

interface FrameFacts {
  parent: string | undefined;
  origin: string | undefined;
  /** The embedder policy of the frame's document, as far as it is known. */
  embedderPolicy: string | undefined;
  /** The last document let through to the frame, until it is committed. */
  arriving: { readonly url: string; readonly embedderPolicy: string | undefined } | undefined;
}

/** A frame nested deeper than this is not followed further up (a loop would be a fault). */
const deepest = 64;

export class FrameAncestry implements Disposable {
  readonly #frames = new Map<string, FrameFacts>();
  readonly #subscriptions: Disposable[];
  readonly #facts: (frameId: string) => FrameFacts;

  /** `ofThePage` tells whether an event came from the page's session or one of its frames'. */
  constructor(connection: CdpConnection, ofThePage: (sessionId: string | undefined) => boolean) {
    this.#facts = (frameId: string): FrameFacts => {
      let known = this.#frames.get(frameId);
      if (!known) {
        known = {
          parent: undefined,
          origin: undefined,
          embedderPolicy: undefined,
          arriving: undefined,
        };
        this.#frames.set(frameId, known);
      }
      return known;
    };
    this.#subscriptions = [
      connection.on("Page.frameAttached", ({ frameId, parentFrameId }, sessionId) => {
        if (ofThePage(sessionId)) this.#facts(frameId).parent = parentFrameId;
      }),
      connection.on("Page.frameNavigated", ({ frame }, sessionId) => {
        if (!ofThePage(sessionId)) return;
        const known = this.#facts(frame.id);
        // An out-of-process frame's own session sees it as a root: its parent is known from
        // the parent's session.
        if (frame.parentId !== undefined) known.parent = frame.parentId;
        known.origin = frame.securityOrigin;
        // A document committed without passing the gate (from the back/forward cache, from a
        // service worker, the program's own screens) has a policy that is not known: none is
        // assumed, which refuses nothing.
        const arriving = known.arriving;
        known.embedderPolicy = arriving?.url === frame.url ? arriving.embedderPolicy : undefined;
        known.arriving = undefined;
      }),
      connection.on("Page.frameDetached", ({ frameId, reason }, sessionId) => {
        // A frame that swaps into another process is detached from one session, not gone.
        if (ofThePage(sessionId) && reason !== "swap") this.#frames.delete(frameId);
      }),
    ];
  }

  /** A document of the frame is let through, with this embedder policy (or none). */
  documentLetThrough(frameId: string, url: string, embedderPolicy: string | undefined): void {
    this.#facts(frameId).arriving = { url, embedderPolicy };
  }

  /**
   * What is known of the frame's ancestors, from its parent up to the page; nothing for the
   * page itself or a frame that is not known. An ancestor whose origin is not known yet is
   * given as an empty text.
   */
  ancestorsOf(frameId: string): FrameAncestors | undefined {
    const origins: string[] = [];
    const first = this.#frames.get(frameId)?.parent;
    if (first === undefined) return undefined;
    const parentEmbedderPolicy = this.#frames.get(first)?.embedderPolicy;
    let parent: string | undefined = first;
    while (parent !== undefined && origins.length < deepest) {
      const facts = this.#frames.get(parent);
      origins.push(facts?.origin ?? "");
      parent = facts?.parent;
    }
    return { origins, parentEmbedderPolicy };
  }

  dispose(): void {
    for (const subscription of this.#subscriptions.splice(0)) subscription.dispose();
    this.#frames.clear();
  }
}
