// What the program asks of any embedded web view engine. The engine behind it lives in
// src/chromium, registered by the shell in src/linux; nothing here knows which one it is.

import type { NavigationDecision } from "./navigation-policy.ts";
import type { PageAnswers } from "./page-answers.ts";
import type { WebViewSettings } from "./web-view-settings.ts";

export type HttpMethod = "get" | "post";

/** A load the program asks for. */
export interface LoadRequestParams {
  readonly uri: string;
  readonly method: HttpMethod;
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * A document request of the page (a link, a script navigation, a form, a redirect hop, a frame),
 * held by the engine before anything reaches the network.
 */
export interface NavigationRequest {
  readonly url: string;
  /** The request's own headers, as the page would send them. */
  readonly headers: Readonly<Record<string, string>>;
  readonly method: string;
  readonly isMainFrame: boolean;
  readonly isRedirect: boolean;
}

/** One word for one decision, from the policy to the journal: the policy's own. */
export type NavigationAction = NavigationDecision;

export interface DownloadStart {
  readonly url: string;
  readonly userAgent: string;
  readonly contentDisposition: string;
  readonly mimeType: string;
  readonly contentLength: number;
}

export interface HttpAuthRequest {
  readonly host: string;
  readonly realm: string;
  cancel(): void;
}

/** Where the engine reports what the page starts. */
export interface NavigationDelegate {
  /**
   * Decides a held document request: navigate, and it goes on exactly as the page sent it, or
   * prevent, and the page stays as it was.
   */
  onNavigationRequest(request: NavigationRequest): Promise<NavigationAction>;
  /** A new window's address, with the address only; the window itself never shows. */
  onUrlLoading(url: string): void;
  /** A response that would be saved as a file; the engine saves nothing. */
  onDownloadStart(download: DownloadStart): void;
  onHttpAuthRequest(request: HttpAuthRequest): void;
}

/** The page's full-screen view, as the screen shows it. */
export interface FullscreenHandler {
  /** The page entered full screen; `end` ends it from the program's side. */
  show(end: () => void): void;
  /** The page left full screen. */
  hide(): void;
}

/** What the screen embeds; two embeddings of the same view are one. */
export interface WebViewHandle {
  readonly id: string;
}

export interface PlatformWebView {
  readonly view: WebViewHandle;
  setJavaScriptEnabled(enabled: boolean): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  /** Loads an address; the engine does not offer the program's own loads to the delegate. */
  load(params: LoadRequestParams): Promise<void>;
  /**
   * Makes the address the view's start page in place of the first one loaded (what every
   * recovery and reset returns to) and loads it as at start, in the same view: the page's
   * storage stays. Settles once the load has been handed to the engine.
   */
  loadStartPage(params: LoadRequestParams): Promise<void>;
  setFullscreenHandler(handler: FullscreenHandler | undefined): void;
}

/** The size of the view, in device-independent pixels. */
export interface ViewSpace {
  readonly width: number;
  readonly height: number;
}

/** What a shell needs of the web view to show it. */
export interface HostedWebView extends PlatformWebView {
  /** Settles once the answers are in force on the page; rejects when that failed. */
  readonly ready: Promise<void>;
  space(): Promise<ViewSpace>;
  /** Called with the new space whenever the view's size changes. */
  onSpaceChanged(handler: (space: ViewSpace) => void): void;
  /** Shows the platform's display of a screen that could not be built, in place of any page. */
  showFailedBuild(): Promise<void>;
}

/** Creates the engine's web view with its settings and answers in force from the start. */
export interface WebViewPlatform {
  createWebView(settings: WebViewSettings, answers: PageAnswers): PlatformWebView;
}

/** The web view platform was asked for before the shell registered one. */
export class NoWebViewPlatformError extends Error {
  override name = "NoWebViewPlatformError";
  constructor() {
    super("No web view platform is registered");
  }
}

/** The app's set-up ended without creating its web view, so there is no page to show. */
export class NoWebViewError extends Error {
  override name = "NoWebViewError";
  constructor() {
    super("The app created no web view");
  }
}

let registered: WebViewPlatform | undefined;

/** The engine the program runs on, registered by the platform layer before the screen starts. */
export const webViewPlatform = {
  /** @throws {NoWebViewPlatformError} before the shell registered one. */
  get instance(): WebViewPlatform {
    if (!registered) throw new NoWebViewPlatformError();
    return registered;
  },
  register(platform: WebViewPlatform | undefined): void {
    registered = platform;
  },
};
