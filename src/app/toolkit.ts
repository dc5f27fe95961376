// What the user-interface toolkit asks of the program's root and what the program hands back:
// the screen described for the space available, rebuilt whenever that space changes. The
// platform's shell implements the toolkit; the app knows only these interfaces.

import type { WebViewHandle } from "../webview/platform-web-view.ts";
import type { WebViewController } from "../webview/web-view-controller.ts";

export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export const noInsets: Insets = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });

/** The space the root may fill, and what the system covers of it (bars, cut-outs). */
export interface AvailableSpace {
  readonly maxWidth: number;
  readonly maxHeight: number;
  readonly systemInsets: Insets;
}

/** The embedded web view; its identity is its controller. */
export interface WebViewEmbedding {
  readonly controller: WebViewController;
  readonly view: WebViewHandle;
  readonly direction: "ltr" | "rtl";
  /** Gesture handling of the program's own around the view: none. */
  readonly gestureRecognizers: readonly string[];
}

export interface ScreenDescription {
  readonly title: string;
  readonly supportedLocales: readonly string[];
  readonly theme: "default";
  readonly home: {
    readonly safeArea: { readonly insets: Insets; readonly minimum: Insets };
    readonly box: { readonly height: number; readonly width?: number };
    readonly child: WebViewEmbedding;
  };
}

export interface AppState {
  /** Runs once, before the screen is first built. */
  initState(): void;
  build(space: AvailableSpace): ScreenDescription;
  /**
   * The configuration was asked to be read again while the program runs (the service's reload):
   * the app reads it and shows what it now says, in the same web view. A configuration that
   * cannot be used throws, and what is shown stays.
   */
  reloadConfiguration?(): Promise<void>;
}

export interface App {
  createState(): AppState;
}
