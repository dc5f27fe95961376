// Every document request of the page is held at the browser before it reaches the network. The
// program's own loads go through as asked; a new window's first request hands its address over;
// everything else waits for the navigation delegate's decision. HTTP authentication and
// downloads are passed to the delegate too.

import type { Protocol } from "devtools-protocol";
import type {
  LoadRequestParams,
  NavigationDelegate,
  NavigationRequest,
} from "../../webview/platform-web-view.ts";
import type { Reporter } from "../failure-report.ts";
import type { CdpConnection, Disposable } from "./cdp-connection.ts";
import type { NewWindows } from "./new-windows.ts";

interface OwnLoad {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

/** The address as Chromium requests it: normalised, without its fragment. */
function requestedForm(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = "";
    return parsed.href;
  } catch {
    return url;
  }
}

/** What is to become of a held request, once known. */
export type Outcome = "continued" | "stopped";

export interface HeldRequestsOptions {
  readonly newWindows: NewWindows;
  readonly reporter: Reporter;
  /** Told of every decided request, for those who must know that a decision was made. */
  readonly onDecided?: (url: string, outcome: Outcome) => void;
}

export class HeldRequests {
  readonly #connection: CdpConnection;
  readonly #options: HeldRequestsOptions;
  readonly #subscriptions: Disposable[];
  /** The program's own loads, which are not offered to the delegate. */
  readonly #ownLoads: OwnLoad[] = [];
  /** Requests held before there was a delegate: they wait for it, they are never let through. */
  readonly #waitingForDelegate: Protocol.Fetch.RequestPausedEvent[] = [];
  #delegate: NavigationDelegate | undefined;
  #pageTargetId = "";
  /** Held requests whose decision has not arrived yet. */
  #deciding = 0;

  constructor(connection: CdpConnection, options: HeldRequestsOptions) {
    this.#connection = connection;
    this.#options = options;
    this.#subscriptions = [
      connection.on("Fetch.requestPaused", (event) => this.#onPaused(event)),
      connection.on("Fetch.authRequired", (event) => this.#onAuthRequired(event)),
      connection.on("Browser.downloadWillBegin", (event) => this.#onDownload(event)),
    ];
  }

  /** Holds document requests from now on: only documents, never images, scripts or fetches. */
  static enable(connection: CdpConnection): Promise<unknown> {
    return connection.send("Fetch.enable", {
      patterns: [{ resourceType: "Document", requestStage: "Request" }],
      handleAuthRequests: true,
    });
  }

  /** The one view's target, whose main-frame requests the program's own loads are. */
  setPage(targetId: string): void {
    this.#pageTargetId = targetId;
  }

  get delegate(): NavigationDelegate | undefined {
    return this.#delegate;
  }

  setDelegate(delegate: NavigationDelegate): void {
    this.#delegate = delegate;
    for (const event of this.#waitingForDelegate.splice(0)) this.#onPaused(event);
  }

  /** Requests waiting for a decision or a delegate, and own loads not yet seen, for leak checks. */
  get pendingCount(): number {
    return this.#deciding + this.#waitingForDelegate.length + this.#ownLoads.length;
  }

  /**
   * Lets the next main-frame request of this address through with these headers: a load of the
   * program's own. The returned function forgets it, when the load made no request after all.
   */
  expectOwnLoad(params: LoadRequestParams): () => void {
    const own = { url: requestedForm(params.uri), headers: params.headers };
    this.#ownLoads.push(own);
    return () => {
      const index = this.#ownLoads.indexOf(own);
      if (index !== -1) this.#ownLoads.splice(index, 1);
    };
  }

  dispose(): void {
    for (const subscription of this.#subscriptions.splice(0)) subscription.dispose();
  }

  #continue(requestId: string, url: string, headers?: Record<string, string>): void {
    this.#connection.sendMayFail(
      "Fetch.continueRequest",
      headers
        ? {
            requestId,
            headers: Object.entries(headers).map(([name, value]) => ({ name, value })),
          }
        : { requestId },
    );
    this.#options.onDecided?.(url, "continued");
  }

  #stop(requestId: string, url: string): void {
    // Aborted leaves the page exactly as it was; other reasons show an error page.
    this.#connection.sendMayFail("Fetch.failRequest", { requestId, errorReason: "Aborted" });
    this.#options.onDecided?.(url, "stopped");
  }

  #onPaused(event: Protocol.Fetch.RequestPausedEvent): void {
    const { requestId, request, frameId } = event;
    const url = request.url + (request.urlFragment ?? "");
    const newWindows = this.#options.newWindows;

    if (newWindows.isForeign(frameId)) {
      // A window the page did not open: whatever it asks for is nobody's wish.
      this.#stop(requestId, url);
      return;
    }
    if (newWindows.has(frameId)) {
      this.#stop(requestId, url);
      newWindows.close(frameId);
      this.#delegate?.onUrlLoading(url);
      return;
    }

    const isMainFrame = frameId === this.#pageTargetId;
    const isRedirect = event.redirectedRequestId !== undefined;
    if (isMainFrame && !isRedirect) {
      const own = this.#takeOwnLoad(request.url);
      if (own) {
        this.#continue(requestId, url, { ...request.headers, ...own.headers });
        return;
      }
    }

    const delegate = this.#delegate;
    if (!delegate) {
      this.#waitingForDelegate.push(event);
      return;
    }
    const navigation: NavigationRequest = {
      url,
      headers: request.headers,
      method: request.method,
      isMainFrame,
      isRedirect,
    };
    this.#deciding++;
    delegate
      .onNavigationRequest(navigation)
      .finally(() => this.#deciding--)
      .then(
        (action) =>
          action === "proceed" ? this.#continue(requestId, url) : this.#stop(requestId, url),
        (error: unknown) => {
          this.#stop(requestId, url);
          this.#options.reporter.failure(error);
        },
      );
  }

  #takeOwnLoad(url: string): OwnLoad | undefined {
    const index = this.#ownLoads.findIndex((load) => load.url === url);
    if (index === -1) return undefined;
    return this.#ownLoads.splice(index, 1)[0];
  }

  #onAuthRequired(event: Protocol.Fetch.AuthRequiredEvent): void {
    let answered = false;
    const cancel = () => {
      if (answered) return;
      answered = true;
      this.#connection.sendMayFail("Fetch.continueWithAuth", {
        requestId: event.requestId,
        authChallengeResponse: { response: "CancelAuth" },
      });
    };
    const challenge = event.authChallenge;
    this.#delegate?.onHttpAuthRequest({ host: challenge.origin, realm: challenge.realm, cancel });
    // Whatever the delegate did, no credentials are ever sent and no dialog waits.
    cancel();
  }

  #onDownload(event: Protocol.Browser.DownloadWillBeginEvent): void {
    this.#delegate?.onDownloadStart({
      url: event.url,
      userAgent: "",
      contentDisposition: `attachment; filename="${event.suggestedFilename}"`,
      mimeType: "",
      contentLength: 0,
    });
  }
}
