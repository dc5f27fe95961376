// A web view platform without a browser: it records what the program asks, in the order it is
// carried out, taking a while for each request as a real engine does.

import type { PageAnswers } from "../../src/webview/page-answers.ts";
import type {
  FullscreenHandler,
  LoadRequestParams,
  NavigationDelegate,
  PlatformWebView,
  WebViewPlatform,
} from "../../src/webview/platform-web-view.ts";
import type { WebViewSettings } from "../../src/webview/web-view-settings.ts";
import { waitFor } from "./program.ts";

export type Call =
  | { readonly kind: "create"; readonly settings: WebViewSettings; readonly answers: PageAnswers }
  | { readonly kind: "javascript"; readonly enabled: boolean }
  | { readonly kind: "delegate" }
  | { readonly kind: "load"; readonly params: LoadRequestParams }
  | { readonly kind: "start page"; readonly params: LoadRequestParams };

export class FakeWebView implements PlatformWebView {
  readonly view = { id: "fake" };
  readonly calls: Call[];
  delegate: NavigationDelegate | undefined;
  fullscreenHandler: FullscreenHandler | undefined;
  /** How long each request takes, in turn. */
  readonly #delays: number[];

  readonly #busy: { count: number };

  constructor(calls: Call[], delays: number[], busy: { count: number }) {
    this.calls = calls;
    this.#delays = delays;
    this.#busy = busy;
  }

  async #take(call: Call): Promise<void> {
    this.#busy.count++;
    await new Promise((resolve) => setTimeout(resolve, this.#delays.shift() ?? 0));
    this.calls.push(call);
    this.#busy.count--;
  }

  setJavaScriptEnabled(enabled: boolean) {
    return this.#take({ kind: "javascript", enabled });
  }

  async setNavigationDelegate(delegate: NavigationDelegate) {
    await this.#take({ kind: "delegate" });
    this.delegate = delegate;
  }

  load(params: LoadRequestParams) {
    return this.#take({ kind: "load", params });
  }

  loadStartPage(params: LoadRequestParams) {
    return this.#take({ kind: "start page", params });
  }

  setFullscreenHandler(handler: FullscreenHandler | undefined) {
    this.fullscreenHandler = handler;
  }
}

export class FakeWebViewPlatform implements WebViewPlatform {
  readonly calls: Call[] = [];
  readonly views: FakeWebView[] = [];
  readonly delays: number[];
  readonly #busy = { count: 0 };

  /** The first requests are slow and the later fast, so that any reordering would show. */
  constructor(delays: number[] = [30, 20, 10, 0]) {
    this.delays = [...delays];
  }

  createWebView(settings: WebViewSettings, answers: PageAnswers): FakeWebView {
    this.calls.push({ kind: "create", settings, answers });
    const view = new FakeWebView(this.calls, this.delays, this.#busy);
    this.views.push(view);
    return view;
  }

  /**
   * Settles once every request issued so far has been carried out. A queued request starts as
   * soon as the one before it ends, in the same turn, so once the turn is over a quiet engine
   * means nothing is left.
   */
  async idle(): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve));
    await waitFor(() => this.#busy.count === 0, 5000, "the fake engine to carry out its requests");
  }
}
