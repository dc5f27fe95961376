// The sessions of the one page: its own, and one for each of its out-of-process frames, which
// Chromium attaches paused so that each is prepared (answers, guards) before any of its script
// runs. Sessions end with their target.

import type { Protocol } from "devtools-protocol";
import type { CdpConnection, CdpSession, Disposable } from "../cdp/connection.ts";

/** Prepares a new page or frame session; every command it sends must be in force before the frame runs. */
export type SessionPreparation = (session: CdpSession) => Promise<unknown>[];

export class FrameSessions {
  readonly #connection: CdpConnection;
  readonly #prepare: SessionPreparation;
  readonly #sessions = new Map<string, CdpSession>();
  readonly #subscription: Disposable;

  constructor(connection: CdpConnection, prepare: SessionPreparation) {
    this.#connection = connection;
    this.#prepare = prepare;
    this.#subscription = connection.on("Target.attachedToTarget", (event, parent) =>
      this.#onAttached(event, parent),
    );
  }

  /** Whether the session is the page's or one of its frames'. */
  has(sessionId: string | undefined): boolean {
    return sessionId !== undefined && this.#sessions.has(sessionId);
  }

  get size(): number {
    return this.#sessions.size;
  }

  /**
   * Takes the page's session (attached by the browser's auto-attach) and sends its preparation;
   * `alongside` is sent in the same round, after it. The session is usable at once: Chromium
   * carries a session's commands out in the order they came. `prepared` settles once all of it
   * was answered, and rejects (with a ProtocolError) when Chromium refused any of it.
   */
  preparePage(
    sessionId: string,
    targetId: string,
    alongside: (session: CdpSession) => Promise<unknown>[] = () => [],
  ): { session: CdpSession; prepared: Promise<void> } {
    const session = this.#add(sessionId, targetId);
    const prepared = Promise.all([...this.#prepareWithFrames(session), ...alongside(session)]);
    return { session, prepared: prepared.then(() => {}) };
  }

  dispose(): void {
    this.#subscription.dispose();
    for (const session of this.#sessions.values()) session.dispose();
    this.#sessions.clear();
  }

  /** The session's own preparation, and its frames attached paused to be prepared alike. */
  #prepareWithFrames(session: CdpSession): Promise<unknown>[] {
    return [
      ...this.#prepare(session),
      // Cross-site frames run in processes of their own; each is prepared before it runs.
      session.send("Target.setAutoAttach", {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: "iframe" }],
      }),
    ];
  }

  #add(sessionId: string, targetId: string): CdpSession {
    const session = this.#connection.session(sessionId, targetId);
    this.#sessions.set(sessionId, session);
    session.onEnd(() => this.#sessions.delete(sessionId));
    return session;
  }

  #onAttached(event: Protocol.Target.AttachedToTargetEvent, parent: string | undefined): void {
    if (!this.has(parent)) return;
    const session = this.#add(event.sessionId, event.targetInfo.targetId);
    void Promise.all(this.#prepareWithFrames(session))
      .catch((error: unknown) => this.#connection.reportUnlessGone(error))
      // Released even when a step failed: a frame held forever would be a frame that never shows.
      .finally(() => session.sendMayFail("Runtime.runIfWaitingForDebugger"));
  }
}
