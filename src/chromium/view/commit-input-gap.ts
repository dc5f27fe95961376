// The moment one document of the page takes over from the one before. From the commit until the
// new document has drawn its first frame, Chromium gives the keys pressed to a document that
// drops them unseen and reports them unconsumed, so the browser runs their shortcuts: measured
// in a kiosk window, a Ctrl+N pressed then opened a window 17 times in 28, and a Ctrl+W closed
// the kiosk. No guard in the page can see such a key. Input to the page is therefore switched off
// from the moment the main frame's document is let through until it has drawn a frame, or until
// its load ended without a new document. Nobody can aim at a page not drawn yet; the keys and
// clicks of those few milliseconds are dropped. The same holds for a frame that has the keyboard
// (a frame that loads itself again and again let Ctrl+N, Ctrl+T and Ctrl+W through): input is
// off from its new document's arrival until that document drew. Frames without the keyboard get
// no gap: keys never reach them, and a hidden frame never draws at all.

import type { CdpSession, Disposable } from "../cdp/connection.ts";
import type { MainFrame } from "./main-frame.ts";
import type { PageInput } from "./page-input.ts";

export interface CommitInputGapOptions {
  /**
   * Whether the page's window is activated once input is back (Page.bringToFront), for a new
   * document that missed its focus while input was off. Under sway the new document keeps the
   * keyboard's focus without it (a hardware key reached it in 20 of 20 navigations), and with an
   * on-screen keyboard the activation is harmful: sway then takes the text input's focus away and
   * gives it back, and Chromium enables text input again for the field of the document that has
   * gone, so the keyboard stayed up over the new page (in 15 of 40 navigations from a focused
   * field; in none of 60 without the activation).
   */
  readonly activateAfterGap: boolean;
}

/**
 * A document that never draws (a window the screen no longer shows, where Chromium draws no
 * frames) must not leave the screen without input: past this bound, input comes back.
 */
const longestGapMs = 10_000;

export class CommitInputGap implements Disposable {
  readonly #session: CdpSession;
  readonly #input: PageInput;
  readonly #options: CommitInputGapOptions;
  readonly #subscriptions: Disposable[];
  #state: "open" | "before commit" | "before first frame" | "before the frame draws" = "open";
  #bound: NodeJS.Timeout | undefined;
  /** The frame that has the keyboard, as its documents say. */
  #keyboardIn: string | undefined;
  /** The frame whose new document must draw before input comes back. */
  #waitingFrame: string | undefined;

  constructor(
    mainFrame: MainFrame,
    session: CdpSession,
    input: PageInput,
    options: CommitInputGapOptions,
  ) {
    this.#session = session;
    this.#input = input;
    this.#options = options;
    this.#subscriptions = [
      mainFrame.on("committed", () => {
        if (this.#state === "before commit") this.#state = "before first frame";
      }),
      mainFrame.on("drawn", () => {
        if (this.#state === "before first frame") this.#open();
      }),
      // A response that became no document (a download, a 204) leaves the page as it was.
      mainFrame.on("loadEnded", () => {
        if (this.#state === "before commit") this.#open();
      }),
      mainFrame.on("downloaded", () => {
        if (this.#state === "before commit") this.#open();
      }),
      mainFrame.on("crashed", () => this.#open()),
      mainFrame.on("keyboardIn", (frameId) => {
        this.#keyboardIn = frameId;
      }),
      mainFrame.on("frameDrawn", (frameId) => {
        if (this.#state === "before the frame draws" && frameId === this.#waitingFrame)
          this.#open();
      }),
      mainFrame.on("frameDownloaded", (frameId) => {
        if (this.#state === "before the frame draws" && frameId === this.#waitingFrame)
          this.#open();
      }),
    ];
  }

  /** Before the main frame's document is let through: input is off until it has drawn. */
  async beforeCommit(): Promise<void> {
    await this.#close("before commit", undefined);
  }

  /**
   * Before a frame's document is let through: when that frame has the keyboard, input is off
   * until the new document has drawn. A gap for the main frame's document goes first.
   */
  async beforeFrameCommit(frameId: string): Promise<void> {
    if (frameId !== this.#keyboardIn) return;
    if (this.#state === "before commit" || this.#state === "before first frame") return;
    await this.#close("before the frame draws", frameId);
  }

  dispose(): void {
    clearTimeout(this.#bound);
    for (const subscription of this.#subscriptions.splice(0)) subscription.dispose();
  }

  /** Input off (once, however many documents come) until what the state waits for happens. */
  async #close(state: "before commit" | "before the frame draws", frame: string | undefined) {
    const wasOpen = this.#state === "open";
    this.#state = state;
    this.#waitingFrame = frame;
    clearTimeout(this.#bound);
    this.#bound = setTimeout(() => this.#open(), longestGapMs).unref();
    if (!wasOpen) return;
    await this.#input.hold("document commit");
  }

  #open(): void {
    if (this.#state === "open") return;
    this.#state = "open";
    this.#waitingFrame = undefined;
    clearTimeout(this.#bound);
    this.#input.release("document commit");
    // The new document missed its focus while input was off, and would see no key until the
    // next touch: the page takes the keyboard again (the kiosk has no other window to give it to).
    if (this.#options.activateAfterGap && !this.#input.held("dark screen")) {
      this.#session.sendMayFail("Page.bringToFront");
    }
  }
}
