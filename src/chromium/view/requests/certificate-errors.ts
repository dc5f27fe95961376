// No certificate error is ever put before a person: Chromium asks the program about each one, and
// the answer is always no. No warning page is painted, so there is no "Proceed" to click and no
// bypass to type, in the page, in its frames or in any window. The request fails as a network
// error would, and its failure is then named by the error Chromium saw.

import type { CdpConnection, Disposable } from "../../cdp/connection.ts";

/** Errors seen but not yet asked for stay this many; later ones push the oldest out. */
const keptErrors = 32;

export class CertificateErrors implements Disposable {
  /** The error type of the last refused certificate for each address, newest last. */
  readonly #seen = new Map<string, string>();
  readonly #subscription: Disposable;

  constructor(connection: CdpConnection) {
    this.#subscription = connection.on("Security.certificateError", (event) => {
      connection.sendMayFail("Security.handleCertificateError", {
        eventId: event.eventId,
        action: "cancel",
      });
      this.#seen.delete(event.requestURL);
      this.#seen.set(event.requestURL, event.errorType);
      for (const oldest of this.#seen.keys()) {
        if (this.#seen.size <= keptErrors) break;
        this.#seen.delete(oldest);
      }
    });
  }

  /** Has Chromium hand every certificate error to the program, before anything loads. */
  static refuseAll(connection: CdpConnection): Promise<unknown> {
    return Promise.all([
      connection.send("Security.enable"),
      connection.send("Security.setOverrideCertificateErrors", { override: true }),
    ]);
  }

  /** The certificate error that made the request of this address fail, if one did (once). */
  take(url: string): string | undefined {
    const errorType = this.#seen.get(url);
    this.#seen.delete(url);
    return errorType;
  }

  dispose(): void {
    this.#subscription.dispose();
  }
}
