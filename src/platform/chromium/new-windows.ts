// Windows other than the one view. Each is closed before it shows; a window the page opened
// hands its address to the program with its first request.

import type { Protocol } from "devtools-protocol";
import type { CdpConnection, Disposable } from "./cdp-connection.ts";

/** How long a new window may wait for its first request before it is closed regardless. */
const graceMs = 1000;

export class NewWindows {
  readonly #connection: CdpConnection;
  /** Open new windows: target id to the timer that closes it. */
  readonly #open = new Map<string, NodeJS.Timeout>();
  /** Reported while the program's own page is still being looked up: decided once it is known. */
  readonly #early: Protocol.Target.TargetInfo[] = [];
  readonly #subscriptions: Disposable[];
  #pageTargetId: string | undefined;

  constructor(connection: CdpConnection) {
    this.#connection = connection;
    this.#subscriptions = [
      connection.on("Target.targetCreated", (event) => this.#onCreated(event.targetInfo)),
      connection.on("Target.targetDestroyed", (event) => this.#forget(event.targetId)),
    ];
  }

  /** The one view's target: never one of these. */
  setPage(targetId: string): void {
    this.#pageTargetId = targetId;
    for (const early of this.#early.splice(0)) this.#onCreated(early);
  }

  has(targetId: string): boolean {
    return this.#open.has(targetId);
  }

  get size(): number {
    return this.#open.size;
  }

  close(targetId: string): void {
    this.#forget(targetId);
    this.#connection.sendMayFail("Target.closeTarget", { targetId });
  }

  dispose(): void {
    for (const subscription of this.#subscriptions.splice(0)) subscription.dispose();
    for (const timer of this.#open.values()) clearTimeout(timer);
    this.#open.clear();
  }

  #onCreated(target: Protocol.Target.TargetInfo): void {
    if (target.type !== "page" || target.targetId === this.#pageTargetId) return;
    if (this.#pageTargetId === undefined) {
      this.#early.push(target);
      return;
    }
    // Its address arrives with its first request, shortly after; one that never makes a request
    // (about:blank) is closed all the same.
    const timer = setTimeout(() => this.close(target.targetId), graceMs);
    this.#open.set(target.targetId, timer);
  }

  #forget(targetId: string): void {
    const timer = this.#open.get(targetId);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.#open.delete(targetId);
  }
}
