// Every document request of the page is held at the browser before it reaches the network, and
// once more at its response (the response gate). At the request, each goes to the one who owns
// it: a window the page did not open gets nothing, a new window's first request hands its address
// over, the program's own loads go through as asked, and everything else waits for the navigation
// delegate's decision, even when it came before there was a delegate.

import type { Protocol } from "devtools-protocol";
import { journalReason } from "../../../platform/journal-lines.ts";
import type { NavigationDecision } from "../../../webview/navigation-policy.ts";
import type {
  LoadRequestParams,
  NavigationDelegate,
  NavigationRequest,
} from "../../../webview/platform-web-view.ts";
import type { CdpConnection, Disposable } from "../../cdp/connection.ts";
import type { NewWindows } from "../new-windows.ts";
import { HeldDocument } from "./held-document.ts";
import type { InterceptionPause } from "./interception-pause.ts";
import { type OwnLoad, OwnLoads } from "./own-loads.ts";
import { ResponseGate, type ResponseGateOptions } from "./response-gate.ts";

export type { OwnLoad } from "./own-loads.ts";

/** What the request stage needs, and what it hands the response gate (which shares its loads). */
export interface HeldRequestsOptions extends Omit<ResponseGateOptions, "ownLoads"> {
  readonly newWindows: NewWindows;
  /** Told of every decided request, for those who must know that a decision was made. */
  readonly onDecided?: (url: string, decision: NavigationDecision) => void;
}

export class HeldRequests {
  readonly #connection: CdpConnection;
  readonly #options: HeldRequestsOptions;
  readonly #subscriptions: Disposable[];
  readonly #ownLoads = new OwnLoads();
  readonly #responses: ResponseGate;
  /** Requests held before there was a delegate: they wait for it, they are never let through. */
  readonly #waitingForDelegate: Protocol.Fetch.RequestPausedEvent[] = [];
  #delegate: NavigationDelegate | undefined;
  #pageTargetId = "";
  /** Held requests whose decision has not arrived yet. */
  #deciding = 0;
  /** Where holding is switched off while the page's document loads (see interception-pause.ts). */
  #pause: InterceptionPause | undefined;

  constructor(connection: CdpConnection, options: HeldRequestsOptions) {
    this.#connection = connection;
    this.#options = options;
    this.#responses = new ResponseGate(connection, { ...options, ownLoads: this.#ownLoads });
    this.#subscriptions = [
      connection.on("Fetch.requestPaused", (event) => this.#onPaused(event)),
      connection.on("Log.entryAdded", ({ entry }) => this.#responses.logged(entry)),
      connection.on("Page.frameNavigated", ({ frame }) => {
        if (frame.id === this.#pageTargetId)
          this.#responses.pageCommitted(frame.loaderId, frame.url);
      }),
    ];
  }

  /**
   * Holds document requests and their responses from now on: only documents, never images,
   * scripts or fetches. HTTP authentication is held too, to be refused (see applied-answers.ts).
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
    this.#responses.setPage(targetId);
  }

  get delegate(): NavigationDelegate | undefined {
    return this.#delegate;
  }

  setDelegate(delegate: NavigationDelegate): void {
    this.#delegate = delegate;
    for (const event of this.#waitingForDelegate.splice(0)) this.#onPaused(event);
  }

  /**
   * Requests waiting for a decision or a delegate, responses being decided, and own loads not yet
   * over: for leak checks, and none must be pending when holding is switched off.
   */
  get pendingCount(): number {
    return (
      this.#deciding +
      this.#waitingForDelegate.length +
      this.#ownLoads.size +
      this.#responses.pendingCount
    );
  }

  /** Holding may be switched off while the page's document loads, by this pause. */
  setPause(pause: InterceptionPause): void {
    this.#pause = pause;
  }

  /** Whether plain http goes to the sink (untaxed loads), where it can never be shown. */
  get plainHttpSunk(): boolean {
    return this.#pause !== undefined;
  }

  /** Settles once requests are held (at once, unless holding was switched off for a while). */
  untilHolding(): Promise<void> {
    return this.#pause?.resume() ?? Promise.resolve();
  }

  /**
   * A plain http request that went to the sink (and nowhere else): the delegate hears of it as
   * of a held one, though the page stays whatever it decides.
   */
  sunk(url: string, method: string): void {
    const delegate = this.#delegate;
    this.#options.onDecided?.(url, "prevent");
    if (!delegate) return;
    delegate
      .onNavigationRequest({ url, headers: {}, method, isMainFrame: false, isRedirect: false })
      .catch((error: unknown) => this.#options.reporter.failure(error));
  }

  /** Whether a load of the program's own is on its way: its caller deals with how it ends. */
  get ownLoadPending(): boolean {
    return this.#ownLoads.size > 0;
  }

  /**
   * Lets the next main-frame request of this address through with these headers: a load of the
   * program's own. Its failure, if it fails, is kept on the returned record rather than
   * reported: the caller decides what follows.
   */
  expectOwnLoad(params: LoadRequestParams): OwnLoad {
    return this.#ownLoads.expect(params);
  }

  /** The origins of the documents shown since the last call, which forgets them. */
  takeShownOrigins(): string[] {
    return this.#responses.takeShownOrigins();
  }

  /** A document was shown without being held: its origin counts as shown all the same. */
  noteShown(url: string): void {
    if (/^https:/i.test(url)) this.#responses.noteShown(url);
  }

  dispose(): void {
    for (const subscription of this.#subscriptions.splice(0)) subscription.dispose();
  }

  #onPaused(event: Protocol.Fetch.RequestPausedEvent): void {
    if (ResponseGate.isResponse(event)) {
      this.#responses
        .decide(event)
        .catch((error: unknown) => this.#options.reporter.failure(error));
      return;
    }
    const { requestId, request, frameId } = event;
    const url = request.url + (request.urlFragment ?? "");
    const held = new HeldDocument(this.#connection, requestId, url, this.#options.onDecided);
    const newWindows = this.#options.newWindows;

    if (newWindows.isForeign(frameId)) {
      // A window the page did not open: whatever it asks for is nobody's wish.
      held.stop();
      return;
    }
    if (newWindows.has(frameId)) {
      held.stop();
      newWindows.close(frameId);
      this.#delegate?.onUrlLoading(url);
      return;
    }

    const isMainFrame = frameId === this.#pageTargetId;
    const isRedirect = event.redirectedRequestId !== undefined;
    if (isMainFrame && !isRedirect) {
      const own = this.#ownLoads.take(requestId, request.url);
      if (own) {
        held.continue({ ...request.headers, ...own.headers });
        return;
      }
    }
    if (event.redirectedRequestId !== undefined) {
      this.#ownLoads.redirected(event.redirectedRequestId, requestId);
      this.#responses.redirected(event.redirectedRequestId, requestId);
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
        (decision) => (decision === "navigate" ? held.continue() : this.#prevent(held)),
        (error: unknown) => {
          this.#prevent(held);
          this.#options.reporter.failure(error);
        },
      );
  }

  /** Stopped; a redirect hop of an own load leaves that load with nothing to show. */
  #prevent(held: HeldDocument): void {
    held.stop();
    this.#responses.forget(held.requestId);
    this.#ownLoads.settle(held.requestId, journalReason.redirectRefusedByPolicy(held.url));
  }
}
