// What the application shell needs of the engine behind the web view, beyond the web view
// itself: to know when it is up, to learn that it ended, and to end it.

import type { HostedWebView, WebViewPlatform } from "../webview/platform-web-view.ts";

/** How the engine ended: the exit code the program ends with, and why. */
export interface EngineEnd {
  readonly exitCode: number;
  /** One line for the operator's journal. */
  readonly description: string;
  /** It ended because `shutdown` asked it to: a clean stop, nothing to report. */
  readonly stopped: boolean;
}

export interface WebViewEngine extends WebViewPlatform {
  /** The web view, once `createWebView` has made it. */
  readonly webView: HostedWebView | undefined;
  /** What start-up waits for at the moment, for an operator when it takes too long. */
  readonly stage: string;
  /** Settles when the engine is up, or rejects when it could not start. */
  readonly started: Promise<void>;
  /** Settles when the engine ended, by itself or because it was stopped. */
  readonly ended: Promise<EngineEnd>;
  /** Ends the engine cleanly (what the page stored is kept). */
  shutdown(): Promise<void>;
  /** Ends it at once, from an exit handler. */
  shutdownNow(): void;
}
