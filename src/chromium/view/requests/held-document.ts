// One document request that Chromium holds, before it reaches the network or once its response
// is there: it goes on as it is, or it is stopped and the page (or frame) keeps what it showed.
// It is decided once; a second decision is ignored, so that no request is answered twice.

import type { NavigationDecision } from "../../../webview/navigation-policy.ts";
import type { CdpConnection } from "../../cdp/connection.ts";

export class HeldDocument {
  readonly requestId: string;
  /** The address as the page asked for it, fragment included. */
  readonly url: string;
  readonly #connection: CdpConnection;
  readonly #onDecided: ((url: string, decision: NavigationDecision) => void) | undefined;
  #decided = false;

  constructor(
    connection: CdpConnection,
    requestId: string,
    url: string,
    onDecided?: (url: string, decision: NavigationDecision) => void,
  ) {
    this.#connection = connection;
    this.requestId = requestId;
    this.url = url;
    this.#onDecided = onDecided;
  }

  get decided(): boolean {
    return this.#decided;
  }

  /** Lets it go on as the page sent it, or with these headers in place of its own. */
  continue(headers?: Readonly<Record<string, string>>): void {
    if (!this.#take("navigate")) return;
    this.#connection.sendMayFail(
      "Fetch.continueRequest",
      headers
        ? {
            requestId: this.requestId,
            headers: Object.entries(headers).map(([name, value]) => ({ name, value })),
          }
        : { requestId: this.requestId },
    );
  }

  /**
   * Lets its response go on with these headers in place of its own; status and status text stay
   * as they came (Chromium wants all three when the headers change).
   */
  continueResponse(
    response: { readonly status: number; readonly statusText: string },
    headers: readonly { name: string; value: string }[],
  ): void {
    if (!this.#take("navigate")) return;
    this.#connection.sendMayFail("Fetch.continueResponse", {
      requestId: this.requestId,
      responseCode: response.status,
      ...(response.statusText ? { responsePhrase: response.statusText } : {}),
      responseHeaders: [...headers],
    });
  }

  /**
   * It goes on as it came because holding is being switched off, which lets every held request
   * go: nothing is sent for it.
   */
  goesWithHoldingOff(): void {
    this.#take("navigate");
  }

  /** Stops it. Aborted leaves the page exactly as it was; other reasons paint an error page. */
  stop(): void {
    if (!this.#take("prevent")) return;
    this.#connection.sendMayFail("Fetch.failRequest", {
      requestId: this.requestId,
      errorReason: "Aborted",
    });
  }

  #take(decision: NavigationDecision): boolean {
    if (this.#decided) return false;
    this.#decided = true;
    this.#onDecided?.(this.url, decision);
    return true;
  }
}
