// The window the page is shown in: stretched over the screen where no window manager does it
// (and kept there), the page's viewport rules taken as on a tablet, and its size reported as the
// view's space.

import type { Protocol } from "devtools-protocol";
import type { Reporter } from "../../platform/failure-report.ts";
import { journalLine } from "../../platform/journal-lines.ts";
import { monotonicNow } from "../../platform/monotonic-clock.ts";
import type { ViewSpace } from "../../webview/platform-web-view.ts";
import type { CdpConnection, CdpSession } from "../cdp/connection.ts";

export interface WindowGeometryOptions {
  /** Stretch the window over the screen when nobody else made it full screen. */
  readonly coverScreen: boolean;
  /** The page's viewport tag is honoured and a wider page first shown zoomed out. */
  readonly tabletViewport: boolean;
  readonly onFailure: (error: unknown) => void;
  /** Told in a line when the window had to be put back over the screen. */
  readonly reporter?: Reporter;
  /** How often the window's place is checked once it covers the screen. */
  readonly watchIntervalMs?: number;
}

/**
 * Chromium carries a page's resizeTo and moveTo out on an app window: it leaves full screen for
 * the page's size and place, and nothing tells the page or the program (the page's view keeps the
 * screen's size). The page's own calls are answered in the page; should one get through, the
 * window is found out of place within this time and put back.
 */
const defaultWatchIntervalMs = 1000;

/** At most one journal line in this time for a window put back again and again. */
const reportIntervalMs = 60_000;

export class WindowGeometry {
  readonly #connection: CdpConnection;
  readonly #page: CdpSession;
  readonly #options: WindowGeometryOptions;
  readonly #spaceHandlers: ((space: ViewSpace) => void)[] = [];
  /** The screen's size, when the window was stretched over it: the view's size from then on. */
  #screen: ViewSpace | undefined;
  #watch: NodeJS.Timeout | undefined;
  #checking = false;
  #reportedAt = Number.NEGATIVE_INFINITY;

  constructor(connection: CdpConnection, page: CdpSession, options: WindowGeometryOptions) {
    this.#connection = connection;
    this.#page = page;
    this.#options = options;
  }

  /** Makes the window cover the screen and the viewport rules hold, then follows resizes. */
  async apply(): Promise<void> {
    let viewportApplied = false;
    if (this.#options.coverScreen) {
      // The viewport is held to the screen's size as soon as that is known, while the window
      // is being stretched.
      await this.#coverScreen(() => {
        viewportApplied = true;
        return this.#applyViewport();
      });
      this.#watchPlace();
    }
    if (!viewportApplied) await this.#applyViewport();
    this.#page.on("Page.frameResized", () => {
      this.#onResized().catch(this.#options.onFailure);
    });
  }

  /** Stops keeping the window over the screen. */
  dispose(): void {
    clearInterval(this.#watch);
    this.#watch = undefined;
  }

  /**
   * The view's space: the window's, in device-independent pixels, whatever the page's zoom. The
   * page fills its window, and Linux has no system bars over a kiosk window.
   */
  async space(): Promise<ViewSpace> {
    if (this.#screen) return this.#screen;
    const { bounds } = await this.#window();
    return { width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  /** Calls back with the new space whenever the window's size changes. */
  onSpaceChanged(handler: (space: ViewSpace) => void): void {
    this.#spaceHandlers.push(handler);
  }

  #window(): Promise<Protocol.Browser.GetWindowForTargetResponse> {
    return this.#connection.send("Browser.getWindowForTarget", { targetId: this.#page.targetId });
  }

  /** A new window size: the viewport rules are taken again at it, then the screen is told. */
  async #onResized(): Promise<void> {
    await this.#applyViewport();
    if (this.#spaceHandlers.length === 0) return;
    const space = await this.space();
    for (const handler of this.#spaceHandlers) handler(space);
  }

  /**
   * Desktop Chromium ignores the viewport meta tag. As on a tablet, it is honoured and a wider
   * page is first shown zoomed out to the view's width. The view keeps the window's size as it
   * is at the moment (a new size needs the rules again), or the screen's when the window was
   * stretched over it.
   */
  async #applyViewport(): Promise<void> {
    const screen = this.#screen;
    if (!this.#options.tabletViewport && !screen) return;
    await this.#page.send("Emulation.setDeviceMetricsOverride", {
      width: screen?.width ?? 0,
      height: screen?.height ?? 0,
      deviceScaleFactor: 0,
      mobile: this.#options.tabletViewport,
    });
  }

  /**
   * The size of the screen the window is on, as the display server has it. The page's own
   * `screen` is no measure: it follows the window it is in, a pixel short of the screen on a
   * bare X server.
   */
  async #screenSize(): Promise<{ width: number; height: number }> {
    const { screenInfos } = await this.#page.send("Emulation.getScreenInfos");
    const screen = screenInfos.find((info) => info.isPrimary) ?? screenInfos[0];
    if (!screen) throw new Error("Chromium knows of no screen");
    return { width: screen.width, height: screen.height };
  }

  /** Checks the window's place now and then, for as long as the page's session lives. */
  #watchPlace(): void {
    this.#watch = setInterval(() => {
      if (this.#checking) return;
      this.#checking = true;
      this.#putBack()
        .catch(this.#options.onFailure)
        .finally(() => {
          this.#checking = false;
        });
    }, this.#options.watchIntervalMs ?? defaultWatchIntervalMs);
    this.#watch.unref();
    this.#page.onEnd(() => this.dispose());
  }

  async #putBack(): Promise<void> {
    if (!(await this.#coverScreen())) return;
    const now = monotonicNow();
    if (now - this.#reportedAt < reportIntervalMs) return;
    this.#reportedAt = now;
    this.#options.reporter?.event(journalLine.windowPutBack());
  }

  /**
   * Without a window manager nobody makes a kiosk window full screen: it keeps a default size
   * in a corner. Then the window is stretched over the screen, with `whileStretching` sent
   * alongside once the view has the screen's size. Says whether it had to be.
   */
  async #coverScreen(whileStretching?: () => Promise<void>): Promise<boolean> {
    const [{ windowId, bounds }, { width, height }] = await Promise.all([
      this.#window(),
      this.#screen ?? this.#screenSize(),
    ]);
    // A kiosk window says it is full screen even where no window manager made it so.
    const covers =
      (bounds.left ?? 0) <= 0 &&
      (bounds.top ?? 0) <= 0 &&
      (bounds.width ?? 0) >= width &&
      (bounds.height ?? 0) >= height;
    if (covers) return false;
    this.#screen = { width, height };
    await Promise.all([this.#stretch(windowId, width, height), whileStretching?.()]);
    return true;
  }

  /** Over the screen, from any state the window is in. */
  async #stretch(windowId: number, width: number, height: number): Promise<void> {
    // Bounds can only be set on a normal window, in a call of their own (given with the normal
    // state, the size was not taken in full: the page covered 95% of the screen); full screen
    // again hides the browser's UI.
    const send = (bounds: Protocol.Browser.Bounds) =>
      this.#connection.send("Browser.setWindowBounds", { windowId, bounds });
    await send({ windowState: "normal" });
    // Chromium makes a window of exactly the screen's size one pixel smaller each way (some
    // window managers would take it for a full-screen one), which leaves the last row and column
    // black. One row more is taken as asked; the page's view is held to the screen's size, so the
    // row below the screen shows nothing of it.
    await send({ left: 0, top: 0, width, height: height + 1 });
    await send({ windowState: "fullscreen" });
  }
}
