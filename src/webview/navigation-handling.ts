// Carries out the navigation policy on everything the page starts: held document requests
// proceed as sent or stop, new windows and allowed downloads are loaded into the one view, and
// HTTP authentication is always cancelled.

import type { NavigationPolicy } from "./navigation-policy.ts";
import type {
  DownloadStart,
  HttpAuthRequest,
  NavigationAction,
  NavigationDelegate,
  NavigationRequest,
} from "./platform-web-view.ts";
import { parseUri } from "./uri.ts";
import {
  ArgumentError,
  type UriLoadRequest,
  type WebViewController,
} from "./web-view-controller.ts";

export type LoadAction = (request: UriLoadRequest) => Promise<void>;

export interface NavigationHandlingOptions {
  /**
   * Where a failed load of an allowed address goes. By default it is left uncaught, for the
   * platform's report of uncaught failures, which keeps the program running.
   */
  readonly onFailure?: (error: unknown) => void;
}

export class NavigationHandling implements NavigationDelegate {
  #policy: NavigationPolicy | undefined;
  #loadRequest: LoadAction | undefined;
  /** The address last loaded for a download start: loading it starts the same download again. */
  #downloadJustLoaded: string | undefined;

  readonly #onFailure: ((error: unknown) => void) | undefined;
  /** Loads decided and not yet carried out. */
  readonly #inFlight = new Set<Promise<void>>();

  constructor(policy: NavigationPolicy, options: NavigationHandlingOptions = {}) {
    this.#policy = policy;
    this.#onFailure = options.onFailure;
  }

  /** Attaches to the controller: its inner load becomes the load action, then the events. */
  attachTo(controller: WebViewController): Promise<void> {
    this.#loadRequest = (request) => controller._loadRequestParams(request);
    return controller.setNavigationDelegate(this);
  }

  /**
   * A held document request (a link, a script navigation, a form, a redirect hop, a frame).
   * An allowed one proceeds as the page sent it: method, body, headers and frame unchanged.
   * @throws {ArgumentError} or the URI parser's error for an allowed address that cannot load;
   *   the request is then stopped.
   */
  async onNavigationRequest(request: NavigationRequest): Promise<NavigationAction> {
    const policy = this.#policy;
    if (!policy || !this.#loadRequest) return "prevent";
    if ((await policy({ url: request.url })) === "prevent") return "prevent";
    const uri = parseUri(request.url);
    if (uri.scheme === "")
      throw new ArgumentError("WebViewRequest#uri is required to have a scheme.");
    return "navigate";
  }

  /** A URL-loading request with the address only (a new window): loaded in the one view. */
  onUrlLoading(url: string): void {
    this.#leave(this.#decideAndLoad(url));
  }

  onDownloadStart(download: DownloadStart): void {
    if (download.url === this.#downloadJustLoaded) {
      // The start that our own load of this address caused: acting on it would loop forever.
      this.#downloadJustLoaded = undefined;
      return;
    }
    this.#leave(this.#decideAndLoad(download.url, { forDownload: true }));
  }

  /** Never answered with credentials; the user is never asked. */
  onHttpAuthRequest(request: HttpAuthRequest): void {
    request.cancel();
  }

  /** Settles when every new window and download reported so far has been decided and carried out. */
  get settled(): Promise<void> {
    return Promise.allSettled([...this.#inFlight]).then(() => undefined);
  }

  /** Nobody waits for a load the page caused; its failure goes to the failure report. */
  #leave(work: Promise<void>): void {
    const onFailure = this.#onFailure;
    if (onFailure) work.catch(onFailure);
    // Rejects as the work does, and nobody catches it: the platform's report gets it.
    else void work.finally(() => {});
    // Settles after the failure went where it should.
    const done = work.then(
      () => {},
      () => {},
    );
    this.#inFlight.add(done);
    void done.then(() => this.#inFlight.delete(done));
  }

  /** @throws {ArgumentError} or {UriFormatError} for an allowed address that cannot load. */
  async #decideAndLoad(url: string, options: { forDownload?: boolean } = {}): Promise<void> {
    const policy = this.#policy;
    const load = this.#loadRequest;
    if (!policy || !load) return;
    if ((await policy({ url })) === "prevent") return;
    const uri = parseUri(url);
    if (options.forDownload) this.#downloadJustLoaded = url;
    await load({ uri, method: "get", headers: {} });
  }
}
