// A cover over the whole screen while the page is brought back after its process ended. Chromium
// puts its own crash page ("Aw, Snap!", "Can't open this page") into the view the moment it hears
// of the crash, and takes it down only once the next page process has a frame: over many crashes
// it was on screen for a frame or three after a third of them, however fast the program asked for
// the waiting screen, since Chromium draws before it handles that request. The program hears of
// the crash as Chromium does, 12 ms and more before that page reaches the screen; a window of the
// X server's own, filled by the server as it is mapped, is over the screen by then. It has the
// waiting screen's colour and goes once the next document has drawn.

import { type Colour, X11Display } from "./x11-display.ts";

/** Covers the screen from a crash until the view has drawn again. */
export interface ScreenCover {
  /**
   * How long the cover stays once the document awaited has drawn its first frames: until they
   * have reached what the cover uncovers.
   */
  readonly drawnToScreenMs: number;
  show(): void;
  hide(): void;
  close(): void;
}

export class X11ScreenCover implements ScreenCover {
  // Uncovered as soon as the document had drawn, the window showed white for a frame in 1 of 20
  // crashes: its frames reach the window a frame or so later.
  readonly drawnToScreenMs = 100;
  #display: X11Display | undefined;
  #window: number | undefined;
  #shown = false;
  #closed = false;
  /** Windows already told to keep their contents when the cover leaves them. */
  readonly #kept = new Set<number>();

  /**
   * Connects to the X server in the background; until it answers (a few milliseconds after
   * start) there is no cover. A server that cannot be reached is told to `onUnavailable`.
   */
  constructor(
    display: string,
    environment: NodeJS.ProcessEnv,
    colour: Colour,
    onUnavailable: (error: unknown) => void,
  ) {
    X11Display.open(display, environment).then((connected) => {
      if (this.#closed) {
        connected.close();
        return;
      }
      this.#display = connected;
      this.#window = connected.createCover(colour);
      if (this.#shown) this.show();
    }, onUnavailable);
  }

  show(): void {
    this.#shown = true;
    const [display, window] = [this.#display, this.#window];
    if (!display || window === undefined) return;
    display.raise(window);
    // Uncovered, the browser's windows (its own and the one its GPU process draws into) would be
    // filled with their background (black) by the server before the browser draws them again:
    // they keep the cover's colour instead.
    void this.#keepContents(display, display.root, window);
  }

  async #keepContents(display: X11Display, parent: number, cover: number): Promise<void> {
    for (const child of await display.children(parent)) {
      if (child === cover) continue;
      if (!this.#kept.has(child)) {
        this.#kept.add(child);
        display.keepContentsOnExposure(child);
      }
      await this.#keepContents(display, child, cover);
    }
  }

  hide(): void {
    this.#shown = false;
    if (this.#display && this.#window !== undefined) this.#display.unmap(this.#window);
  }

  close(): void {
    this.#closed = true;
    if (this.#display && this.#window !== undefined) this.#display.destroy(this.#window);
    this.#display?.close();
  }
}
