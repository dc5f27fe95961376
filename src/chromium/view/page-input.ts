// Whether the page takes a person's input. Off for as long as any reason holds it off: a document
// taking over from the one before (commit-input-gap.ts), or a screen dark by its hours, where a
// touch is the visitor waking the screen, not a tap meant for the page. On again when the last
// reason lets go: one reason letting go must not give the page input another still holds off.

import type { CdpSession } from "../cdp/connection.ts";

export type InputHold = "document commit" | "dark screen";

export class PageInput {
  readonly #session: CdpSession;
  readonly #holds = new Set<InputHold>();

  constructor(session: CdpSession) {
    this.#session = session;
  }

  /** Input off for this reason; settles once Chromium drops the page's input. */
  async hold(reason: InputHold): Promise<void> {
    const wasOn = this.#holds.size === 0;
    this.#holds.add(reason);
    if (!wasOn) return;
    await this.#session
      .send("Input.setIgnoreInputEvents", { ignore: true })
      .catch((error: unknown) => this.#session.connection.reportUnlessGone(error));
  }

  /** This reason lets go; input is on again when no other holds it off. */
  release(reason: InputHold): void {
    if (!this.#holds.delete(reason) || this.#holds.size > 0) return;
    this.#session.sendMayFail("Input.setIgnoreInputEvents", { ignore: false });
  }

  held(reason: InputHold): boolean {
    return this.#holds.has(reason);
  }
}
