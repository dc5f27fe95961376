// The window the page is shown in: stretched over the screen where no window manager does it,
// the page's viewport rules taken as on a tablet, and its size reported as the view's space.

import type { Protocol } from "devtools-protocol";
import type { ViewSpace } from "../../webview/platform-web-view.ts";
import type { CdpConnection, CdpSession } from "./cdp-connection.ts";

export interface WindowGeometryOptions {
  /** Stretch the window over the screen when nobody else made it full screen. */
  readonly coverScreen: boolean;
  /** The page's viewport tag is honoured and a wider page first shown zoomed out. */
  readonly tabletViewport: boolean;
  readonly onFailure: (error: unknown) => void;
}

export class WindowGeometry {
  readonly #connection: CdpConnection;
  readonly #page: CdpSession;
  readonly #options: WindowGeometryOptions;
  readonly #spaceHandlers: ((space: ViewSpace) => void)[] = [];

  constructor(connection: CdpConnection, page: CdpSession, options: WindowGeometryOptions) {
    this.#connection = connection;
    this.#page = page;
    this.#options = options;
  }

  /** Makes the window cover the screen and the viewport rules hold, then follows resizes. */
  async apply(): Promise<void> {
    if (this.#options.coverScreen) await this.#coverScreen();
    if (this.#options.tabletViewport) await this.#useTabletViewport();
    this.#page.on("Page.frameResized", () => {
      this.#onResized().catch(this.#options.onFailure);
    });
  }

  /**
   * The view's space: the window's, in device-independent pixels, whatever the page's zoom. The
   * page fills its window, and Linux has no system bars over a kiosk window.
   */
  async space(): Promise<ViewSpace> {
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
    if (this.#options.tabletViewport) await this.#useTabletViewport();
    if (this.#spaceHandlers.length === 0) return;
    const space = await this.space();
    for (const handler of this.#spaceHandlers) handler(space);
  }

  /**
   * Desktop Chromium ignores the viewport meta tag. As on a tablet, it is honoured and a wider
   * page is first shown zoomed out to the view's width; the view keeps the window's size, as it
   * is at the moment (a new size needs the rules again).
   */
  #useTabletViewport(): Promise<unknown> {
    return this.#page.send("Emulation.setDeviceMetricsOverride", {
      width: 0,
      height: 0,
      deviceScaleFactor: 0,
      mobile: true,
    });
  }

  /**
   * Without a window manager nobody makes a kiosk window full screen: it keeps a default size
   * in a corner. Then the window is stretched over the screen.
   */
  async #coverScreen(): Promise<void> {
    const { windowId, bounds } = await this.#window();
    const { result } = await this.#page.send("Runtime.evaluate", {
      expression: "[screen.width, screen.height]",
      returnByValue: true,
    });
    const [width, height] = result.value as [number, number];
    // A kiosk window says it is full screen even where no window manager made it so.
    const covers =
      (bounds.left ?? 0) <= 0 &&
      (bounds.top ?? 0) <= 0 &&
      (bounds.width ?? 0) >= width &&
      (bounds.height ?? 0) >= height;
    if (covers) return;
    // Bounds can only be set on a normal window; full screen again hides the browser's UI.
    const send = (bounds: Protocol.Browser.Bounds) =>
      this.#connection.send("Browser.setWindowBounds", { windowId, bounds });
    await send({ windowState: "normal" });
    await send({ left: 0, top: 0, width, height });
    await send({ windowState: "fullscreen" });
  }
}
