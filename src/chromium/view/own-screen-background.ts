// The colour a page process paints before a document's own background applies. Blink paints the
// first frames of a new document on white: after a crash, and as the waiting screen gives way to
// the page, each new page process did so, a white frame between the program's dark screen and
// the page (11 in 30 crashes; 3 to 6 with this). From each of the program's own screens until the configured page
// has drawn its first frame, that colour is the waiting screen's; then it is Chromium's white
// again, which pages without a background of their own are made for.

import type { CdpSession, Disposable } from "../cdp/connection.ts";
import { ProtocolError } from "../cdp/errors.ts";
import type { MainFrame } from "./main-frame.ts";

/** The default waiting screen's background (waiting-screen.ts). */
const ownScreenColour = { r: 24, g: 26, b: 30, a: 1 };

export class OwnScreenBackground implements Disposable {
  readonly #session: CdpSession;
  readonly #subscriptions: Disposable[];
  #dark = false;
  /** The last committed document is one of the program's own screens (a data: address). */
  #ownScreen = false;

  constructor(mainFrame: MainFrame, session: CdpSession) {
    this.#session = session;
    this.#subscriptions = [
      mainFrame.on("committed", (url) => {
        this.#ownScreen = url.startsWith("data:");
        // Set again for each screen: a page process that took over after a crash starts afresh.
        if (this.#ownScreen) this.#set(true);
      }),
      mainFrame.on("drawn", () => this.#pageShown()),
      // A page whose first frame is never reported (its scripts off) gets its white all the same.
      mainFrame.on("loadEnded", (withDocument) => {
        if (withDocument) this.#pageShown();
      }),
    ];
  }

  #pageShown(): void {
    if (this.#dark && !this.#ownScreen) this.#set(false);
  }

  dispose(): void {
    for (const subscription of this.#subscriptions.splice(0)) subscription.dispose();
  }

  #set(dark: boolean): void {
    this.#dark = dark;
    this.#session
      .send("Emulation.setDefaultBackgroundColorOverride", dark ? { color: ownScreenColour } : {})
      .catch((error: unknown) => {
        // A page whose process just ended has nothing to paint: the next screen sets it again.
        if (error instanceof ProtocolError && /Target crashed/.test(error.message)) return;
        this.#session.connection.reportUnlessGone(error);
      });
  }
}
