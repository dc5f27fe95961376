// A cover over the whole screen while the page is brought back after its process ended. Chromium
// puts its own crash page ("Aw, Snap!", "Can't open this page") into the view the moment it hears
// of the crash, and takes it down only once the next page process has a frame: over many crashes
// it was on screen for a frame or three after a third of them, however fast the program asked for
// the waiting screen, since Chromium draws before it handles that request. The program hears of
// the crash as Chromium does, 12 ms and more before that page reaches the screen; a window of the
// X server's own, filled by the server as it is mapped, is over the screen by then. It has the
// waiting screen's colour and goes once the next document has drawn.
//
// The same cover hides what a new page process draws before its document's first frame: Blink
// paints that frame white, and so does the window's first page before its own document commits;
// under load such frames reached the screen at start and as the waiting screen gave way to the
// page, a colour the program can set for them (Emulation.setDefaultBackgroundColorOverride)
// being in force too late in the new process. At start the cover is black, as the window's first
// page is. Shown, it is raised again over every window mapped or raised meanwhile: a window
// created after it (the browser's own, at start) is stacked above it, and the browser raises its
// window as it activates it; under load, a white frame showed over the cover so.

import { type Colour, X11Display } from "./x11-display.ts";

function sameColour(one: Colour | undefined, other: Colour): boolean {
  return one?.every((value, index) => value === other[index]) ?? false;
}

/** Covers the screen from a crash until the view has drawn again. */
export interface ScreenCover {
  /**
   * How long the cover stays once the document awaited has drawn its first frames: until they
   * have reached what the cover uncovers.
   */
  readonly drawnToScreenMs: number;
  /**
   * Whether it may be up from the browser's start until the page has drawn, while the browser
   * makes its window: an X server's window is raised again over windows mapped meanwhile; sway
   * is told to put every window on the workspace the cover hides.
   */
  readonly overStart: boolean;
  /** Whether it is up while the program's own screens give way to the page. */
  readonly overTransitions: boolean;
  /** Over the screen at once, in the colour given (the one it was made with, unless told). */
  show(colour?: Colour): void;
  hide(): void;
  close(): void;
}

export class X11ScreenCover implements ScreenCover {
  // Uncovered as soon as the document had drawn, the window showed white for a frame in 1 of 20
  // crashes: its frames reach the window a frame or so later.
  readonly drawnToScreenMs = 100;
  readonly overStart = true;
  readonly overTransitions = true;
  #display: X11Display | undefined;
  #window: number | undefined;
  readonly #colour: Colour;
  /** The colour the cover is to have when shown. */
  #wanted: Colour;
  /** The colour the window has, once made. */
  #painted: Colour | undefined;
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
    this.#colour = colour;
    this.#wanted = colour;
    X11Display.open(display, environment).then((connected) => {
      if (this.#closed) {
        connected.close();
        return;
      }
      this.#display = connected;
      const window = connected.createCover(this.#wanted);
      this.#window = window;
      this.#painted = this.#wanted;
      connected.onStacked((stacked) => {
        if (!this.#shown || stacked === window) return;
        connected.raise(window);
        void this.#keepContents(connected, stacked, window, true);
      });
      if (this.#shown) this.show(this.#wanted);
    }, onUnavailable);
  }

  show(colour: Colour = this.#colour): void {
    this.#shown = true;
    this.#wanted = colour;
    const [display, window] = [this.#display, this.#window];
    if (!display || window === undefined) return;
    if (!sameColour(this.#painted, colour)) {
      display.setColour(window, colour);
      this.#painted = colour;
    }
    display.raise(window);
    // Uncovered, the browser's windows (its own and the one its GPU process draws into) would be
    // filled with their background (black) by the server before the browser draws them again:
    // they keep the cover's colour instead.
    void this.#keepContents(display, display.root, window);
  }

  /** The window's children and theirs (with `itself`, the window too) keep their contents. */
  async #keepContents(
    display: X11Display,
    parent: number,
    cover: number,
    itself = false,
  ): Promise<void> {
    if (itself) this.#keep(display, parent);
    for (const child of await display.children(parent)) {
      if (child === cover) continue;
      this.#keep(display, child);
      await this.#keepContents(display, child, cover);
    }
  }

  #keep(display: X11Display, window: number): void {
    if (this.#kept.has(window)) return;
    this.#kept.add(window);
    display.keepContentsOnExposure(window);
  }

  hide(): void {
    this.#shown = false;
    const [display, window] = [this.#display, this.#window];
    if (!display || window === undefined) return;
    // Windows made under the cover since it was shown (the browser's at start, and the one its
    // GPU process draws into) keep their contents too.
    void this.#keepContents(display, display.root, window).then(() => {
      if (!this.#shown) display.unmap(window);
    });
  }

  close(): void {
    this.#closed = true;
    if (this.#display && this.#window !== undefined) this.#display.destroy(this.#window);
    this.#display?.close();
  }
}
