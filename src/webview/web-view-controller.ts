// The program's handle on its one web view. Requests are carried out strictly in the order they
// were issued, so that settings, scripts and navigation handling are in force before the first
// page starts loading, although nobody waits for them.

import { ArgumentError } from "./errors.ts";
import type { PageAnswers } from "./page-answers.ts";
import {
  type FullscreenHandler,
  type HttpMethod,
  type NavigationDelegate,
  type PlatformWebView,
  type WebViewHandle,
  webViewPlatform,
} from "./platform-web-view.ts";
import { redactedText, type Uri } from "./uri.ts";
import type { WebViewSettings } from "./web-view-settings.ts";

export { ArgumentError } from "./errors.ts";

/** A load of a parsed address. */
export interface UriLoadRequest {
  readonly uri: Uri;
  readonly method: HttpMethod;
  readonly headers: Readonly<Record<string, string>>;
}

export type JavaScriptMode = "unrestricted" | "disabled";

export class WebViewController {
  readonly platform: PlatformWebView;
  #queue: Promise<unknown> = Promise.resolve();
  #hasFullscreenHandler = false;

  constructor(settings: WebViewSettings, answers: PageAnswers) {
    this.platform = webViewPlatform.instance.createWebView(settings, answers);
  }

  get view(): WebViewHandle {
    return this.platform.view;
  }

  get hasFullscreenHandler(): boolean {
    return this.#hasFullscreenHandler;
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.#inOrder(() => this.platform.setJavaScriptEnabled(mode === "unrestricted"));
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    return this.#inOrder(() => this.platform.setNavigationDelegate(delegate));
  }

  /**
   * Loads a parsed address.
   * @throws {ArgumentError} "Missing scheme in uri: " when it has no scheme (at once, not later).
   */
  loadRequest(uri: Uri, options: Partial<Omit<UriLoadRequest, "uri">> = {}): Promise<void> {
    if (uri.scheme === "") throw new ArgumentError(`Missing scheme in uri: ${redactedText(uri)}`);
    return this._loadRequestParams({
      uri,
      method: options.method ?? "get",
      headers: options.headers ?? {},
    });
  }

  /**
   * The inner load, which the navigation handling uses as its load action.
   * @throws {ArgumentError} when the address has no scheme.
   */
  _loadRequestParams(request: UriLoadRequest): Promise<void> {
    if (request.uri.scheme === "") {
      throw new ArgumentError("WebViewRequest#uri is required to have a scheme.");
    }
    const params = { uri: request.uri.text, method: request.method, headers: request.headers };
    return this.#inOrder(() => this.platform.load(params));
  }

  /**
   * Makes a parsed address the view's start page, in place of the first one loaded, and loads it.
   * @throws {ArgumentError} "Missing scheme in uri: " when it has no scheme (at once, not later).
   */
  loadStartPage(uri: Uri): Promise<void> {
    if (uri.scheme === "") throw new ArgumentError(`Missing scheme in uri: ${redactedText(uri)}`);
    const params = { uri: uri.text, method: "get" as const, headers: {} };
    return this.#inOrder(() => this.platform.loadStartPage(params));
  }

  setFullscreenHandler(handler: FullscreenHandler | undefined): void {
    this.#hasFullscreenHandler = handler !== undefined;
    this.platform.setFullscreenHandler(handler);
  }

  #inOrder(request: () => Promise<void>): Promise<void> {
    const next = this.#queue.then(request);
    // A failed request must not hold up the ones after it; its own promise still rejects.
    this.#queue = next.catch(() => {});
    return next;
  }
}
