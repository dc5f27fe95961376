// Every document request of the page is held at the browser twice: before it reaches the
// network, and once its response (or its failure) is there, before anything is shown. The
// program's own loads go through as asked; a new window's first request hands its address over;
// everything else waits for the navigation delegate's decision. A document that failed is
// dropped before Chromium can paint an error page for it: the page, or the frame, keeps what it
// showed. HTTP authentication and downloads are passed to the delegate too.

import type { Protocol } from "devtools-protocol";
import type { Reporter } from "../../../linux/failure-report.ts";
import { journalAddress } from "../../../linux/journal-address.ts";
import type {
  LoadRequestParams,
  NavigationDelegate,
  NavigationRequest,
} from "../../../webview/platform-web-view.ts";
import type { CdpConnection, Disposable } from "../../cdp/connection.ts";
import type { NewWindows } from "../new-windows.ts";
import type { CertificateErrors } from "./certificate-errors.ts";

/** One of the program's own loads, and what became of it. */
export interface OwnLoad {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Why its document could not be shown, once that is known. */
  readonly failure: string | undefined;
  /** Forgets the load once it is over, or when it made no request after all. */
  forget(): void;
}

class PendingOwnLoad implements OwnLoad {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  failure: string | undefined;
  readonly forget: () => void;
  constructor(params: LoadRequestParams, forget: (load: PendingOwnLoad) => void) {
    this.url = requestedForm(params.uri);
    this.headers = params.headers;
    this.forget = () => forget(this);
  }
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
  readonly certificateErrors: CertificateErrors;
  readonly reporter: Reporter;
  /** Told of every decided request, for those who must know that a decision was made. */
  readonly onDecided?: (url: string, outcome: Outcome) => void;
  /** Keep the origins of the documents shown, for a reset that forgets the visitor. */
  readonly trackOrigins?: boolean;
  /** Awaited before a document of the main frame is let through to be shown. */
  readonly beforePageDocument?: () => Promise<void>;
}

export class HeldRequests {
  readonly #connection: CdpConnection;
  readonly #options: HeldRequestsOptions;
  readonly #subscriptions: Disposable[];
  /** The program's own loads not yet requested, which are not offered to the delegate. */
  readonly #ownLoads: PendingOwnLoad[] = [];
  /** The program's own loads on their way, by the request (or redirect hop) that carries them. */
  readonly #ownRequests = new Map<string, PendingOwnLoad>();
  /** Requests held before there was a delegate: they wait for it, they are never let through. */
  readonly #waitingForDelegate: Protocol.Fetch.RequestPausedEvent[] = [];
  #delegate: NavigationDelegate | undefined;
  #pageTargetId = "";
  /** The origins whose documents were shown since they were last taken, when tracked. */
  readonly #origins = new Set<string>();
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

  /**
   * Holds document requests and their responses from now on: only documents, never images,
   * scripts or fetches.
   */
  static enable(connection: CdpConnection): Promise<unknown> {
    return connection.send("Fetch.enable", {
      patterns: [
        { resourceType: "Document", requestStage: "Request" },
        { resourceType: "Document", requestStage: "Response" },
      ],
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
    return (
      this.#deciding +
      this.#waitingForDelegate.length +
      this.#ownLoads.length +
      this.#ownRequests.size
    );
  }

  /**
   * Lets the next main-frame request of this address through with these headers: a load of the
   * program's own. Its failure, if it fails, is kept on the returned record rather than
   * reported: the caller decides what follows.
   */
  expectOwnLoad(params: LoadRequestParams): OwnLoad {
    const own = new PendingOwnLoad(params, (load) => {
      const index = this.#ownLoads.indexOf(load);
      if (index !== -1) this.#ownLoads.splice(index, 1);
      for (const [requestId, carried] of this.#ownRequests) {
        if (carried === load) this.#ownRequests.delete(requestId);
      }
    });
    this.#ownLoads.push(own);
    return own;
  }

  /** The origins of the documents shown since the last call, which forgets them. */
  takeShownOrigins(): string[] {
    const origins = [...this.#origins];
    this.#origins.clear();
    return origins;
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
    this.#drop(requestId);
    this.#options.onDecided?.(url, "stopped");
    const own = this.#ownRequests.get(requestId);
    if (own) {
      this.#ownRequests.delete(requestId);
      own.failure = `it redirected to ${journalAddress(url)}, which the navigation policy refused`;
    }
  }

  /** Aborted leaves the page exactly as it was; other reasons show an error page. */
  #drop(requestId: string): void {
    this.#connection.sendMayFail("Fetch.failRequest", { requestId, errorReason: "Aborted" });
  }

  #onPaused(event: Protocol.Fetch.RequestPausedEvent): void {
    if (event.responseErrorReason !== undefined || event.responseStatusCode !== undefined) {
      this.#onResponse(event).catch((error: unknown) => this.#options.reporter.failure(error));
      return;
    }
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
        this.#ownRequests.set(requestId, own);
        this.#continue(requestId, url, { ...request.headers, ...own.headers });
        return;
      }
    }
    if (isRedirect) {
      // A redirect hop of the program's own load is still its load, though the policy decides it.
      const own = this.#ownRequests.get(event.redirectedRequestId ?? "");
      if (own) {
        this.#ownRequests.delete(event.redirectedRequestId ?? "");
        this.#ownRequests.set(requestId, own);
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

  /**
   * A document's response, or its failure, before Chromium shows anything of it. A failed one is
   * dropped: no error page takes the place of what the page or frame showed.
   */
  async #onResponse(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, request, responseStatusCode: status } = event;
    const own = this.#ownRequests.get(requestId);
    const redirect = status !== undefined && status >= 300 && status < 400;
    if (!redirect) this.#ownRequests.delete(requestId);
    const failure = await this.#failureOf(event);
    if (failure === undefined) {
      if (!redirect && event.frameId === this.#pageTargetId) {
        await this.#options.beforePageDocument?.();
      }
      this.#connection.sendMayFail("Fetch.continueRequest", { requestId });
      if (this.#options.trackOrigins) this.#origins.add(new URL(request.url).origin);
      return;
    }
    this.#drop(requestId);
    if (own) {
      own.failure = failure;
      return;
    }
    const what = event.frameId === this.#pageTargetId ? "the page" : "a frame of the page";
    this.#options.reporter.event(
      `${what} could not load ${journalAddress(request.url)} (${failure}); it stays as it was`,
    );
  }

  /** Why the document cannot be shown, or nothing when it can. */
  async #failureOf(event: Protocol.Fetch.RequestPausedEvent): Promise<string | undefined> {
    const reason = event.responseErrorReason;
    if (reason !== undefined) {
      const certificateError = this.#options.certificateErrors.take(event.request.url);
      return certificateError ? `certificate error ${certificateError}` : reason;
    }
    const status = event.responseStatusCode ?? 200;
    if (status < 400) return undefined;
    // An error status with a body is the site's own page; without one, Chromium would paint
    // its own "this page isn't working" screen in its place.
    const length = event.responseHeaders?.find(
      (header) => header.name.toLowerCase() === "content-length",
    );
    if (length && Number(length.value) > 0) return undefined;
    const body = await this.#connection
      .send("Fetch.getResponseBody", { requestId: event.requestId })
      .catch(() => undefined); // no body to read: nothing is known to be missing
    if (body === undefined || body.body.length > 0) return undefined;
    return `HTTP ${status} with an empty body`;
  }

  #takeOwnLoad(url: string): PendingOwnLoad | undefined {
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
