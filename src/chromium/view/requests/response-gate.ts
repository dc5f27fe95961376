// Every document's response (or its failure) is held once more before Chromium shows anything of
// it. A failed one is dropped before Chromium can paint an error page for it: the page, or the
// frame, keeps what it showed, and the journal says why. So is one that Chromium would refuse by
// itself after this point, and answer with its own error page: a redirect it does not follow (to
// a local file, a data: or browser address, or past its limit of hops), or a frame's document
// that forbids being framed there. One of the program's own loads keeps its failure for its
// caller instead.

import type { Protocol } from "devtools-protocol";
import type { Reporter } from "../../../platform/failure-report.ts";
import { journalLine, journalReason } from "../../../platform/journal-lines.ts";
import type { CdpConnection } from "../../cdp/connection.ts";
import type { CertificateErrors } from "./certificate-errors.ts";
import type { FrameAncestry } from "./frame-ancestry.ts";
import { embedderPolicy, framingRefusal } from "./framing-refusal.ts";
import { HeldDocument } from "./held-document.ts";
import type { OwnLoads } from "./own-loads.ts";

export interface ResponseGateOptions {
  readonly certificateErrors: CertificateErrors;
  readonly ownLoads: OwnLoads;
  readonly reporter: Reporter;
  /** The origins of each frame's ancestors, which a document's framing rules are judged against. */
  readonly ancestry?: FrameAncestry;
  /** Keep the origins of the documents shown, for a reset that forgets the visitor. */
  readonly trackOrigins?: boolean;
  /** Awaited before a document of the main frame is let through to be shown. */
  readonly beforePageDocument?: () => Promise<void>;
  /** Awaited before a document of one of the page's frames is let through to be shown. */
  readonly beforeFrameDocument?: (frameId: string) => Promise<void>;
  /**
   * A document of the main frame broke off after it was let through (its body could not be
   * decoded, its chunks were malformed): Chromium shows what arrived of it, an empty page.
   */
  readonly onPageDocumentBroken?: (url: string, why: string) => void;
  /** Headers every document is shown with, after its own (the later of two wins). */
  readonly documentHeaders?: readonly { name: string; value: string }[];
  /** A document of the main frame was let through, and no other response is being decided. */
  readonly afterPageDocument?: () => void;
  /**
   * Lets a document of the main frame go as it came by switching holding off, where nothing
   * else is held; whether it did. Chromium then commits it, and its page loads what it needs,
   * with nothing of the page's passing the interceptor; the added headers are not added to it.
   */
  readonly pageDocumentWithHoldingOff?: () => boolean;
}

/**
 * Chromium refuses the 20th redirect of one navigation (net's limit), with its error page: the
 * 20th is stopped here first. Measured on Chromium 156: 19 hops load, the 20th fails.
 */
const mostRedirects = 19;

/** Redirect chains followed at once, at most; more push the oldest out. */
const keptChains = 64;

/**
 * Where Chromium follows a redirect of a document at all. Any other target (file:, data:, about:,
 * blob:, a browser page) it refuses with ERR_UNSAFE_REDIRECT and its error page, before the
 * program could hold the next hop; other schemes would go to the system's handler.
 */
const followedSchemes = new Set(["http:", "https:"]);

/** Why a redirect hop cannot be followed to a document, or nothing when it can. */
function redirectRefusal(
  event: Protocol.Fetch.RequestPausedEvent,
  location: string,
  hops: number,
): string | undefined {
  if (hops >= mostRedirects) return journalReason.tooManyRedirects(hops + 1);
  let target: URL;
  try {
    target = new URL(location, event.request.url);
  } catch {
    return undefined; // Chromium fails the request itself, and it is held as a failure
  }
  if (followedSchemes.has(target.protocol)) return undefined;
  return journalReason.redirectNotFollowed(target.href);
}

/** Sets the key as the newest of the map, which keeps no more than `keptChains` of them. */
function keepNewest<T>(map: Map<string, T>, key: string, value: T): void {
  map.delete(key);
  map.set(key, value);
  for (const oldest of map.keys()) {
    if (map.size <= keptChains) break;
    map.delete(oldest);
  }
}

export class ResponseGate {
  readonly #connection: CdpConnection;
  readonly #options: ResponseGateOptions;
  /** Documents of the main frame let through, by request, lest they break off (newest last). */
  readonly #pageDocuments = new Set<string>();
  /**
   * Addresses of the documents of the main frame let go with holding off, lest they break off
   * (newest last): their failure is never held, Chromium only logs it.
   */
  readonly #unheldPageDocuments = new Map<string, true>();
  /** The addresses of the main frame's documents committed lately, by their load (newest last). */
  readonly #pageLoads = new Map<string, string>();
  /** Redirect hops so far of each navigation still on its way, by the request of its last hop. */
  readonly #hops = new Map<string, number>();
  /** The origins whose documents were shown since they were last taken, when tracked. */
  readonly #origins = new Set<string>();
  #pageTargetId = "";
  /** Responses held whose decision has not been given yet. */
  #deciding = 0;

  constructor(connection: CdpConnection, options: ResponseGateOptions) {
    this.#connection = connection;
    this.#options = options;
  }

  /** Whether Chromium paused this request at its response rather than before it was sent. */
  static isResponse(event: Protocol.Fetch.RequestPausedEvent): boolean {
    return event.responseErrorReason !== undefined || event.responseStatusCode !== undefined;
  }

  setPage(targetId: string): void {
    this.#pageTargetId = targetId;
  }

  /** The origins of the documents shown since the last call, which forgets them. */
  takeShownOrigins(): string[] {
    const origins = [...this.#origins];
    this.#origins.clear();
    return origins;
  }

  /** A document shown without being held (while holding was off): its origin is kept too. */
  noteShown(url: string): void {
    if (!this.#options.trackOrigins) return;
    try {
      this.#origins.add(new URL(url).origin);
    } catch {
      // not an address with an origin: nothing of a site to forget
    }
  }

  /** The request is the next hop of a redirect this gate let through. */
  redirected(fromRequestId: string, toRequestId: string): void {
    const hops = this.#hops.get(fromRequestId);
    if (hops === undefined) return;
    this.#hops.delete(fromRequestId);
    this.#hops.set(toRequestId, hops);
  }

  /** The request was stopped before it was sent: no hop of it will come. */
  forget(requestId: string): void {
    this.#hops.delete(requestId);
  }

  /** Responses held and not yet decided, for leak checks and for holding to stay on. */
  get pendingCount(): number {
    return this.#deciding;
  }

  async decide(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    this.#deciding++;
    let pageDocument = false;
    try {
      pageDocument = await this.#decide(event);
    } finally {
      this.#deciding--;
    }
    if (pageDocument) this.#options.afterPageDocument?.();
  }

  /** Decides one held response; whether it was a document of the main frame, let through. */
  async #decide(event: Protocol.Fetch.RequestPausedEvent): Promise<boolean> {
    const { requestId, request, responseStatusCode: status, frameId } = event;
    const held = new HeldDocument(this.#connection, requestId, request.url);
    const ownLoads = this.#options.ownLoads;
    const own = ownLoads.has(requestId);
    const redirect = status !== undefined && status >= 300 && status < 400;
    const location = redirect
      ? event.responseHeaders?.find((header) => header.name.toLowerCase() === "location")?.value
      : undefined;
    const hops = this.#hops.get(requestId) ?? 0;
    this.#hops.delete(requestId);
    const failure =
      location !== undefined
        ? redirectRefusal(event, location, hops)
        : await this.#failureOf(event);
    if (failure === undefined) {
      // A redirect hop's next request still carries the load; anything else ends it here.
      if (location !== undefined) this.#countHop(requestId, hops + 1);
      if (!redirect) ownLoads.settle(requestId);
      // 204 and 205 bring no document: nothing takes over.
      const document = !redirect && status !== 204 && status !== 205;
      if (document) {
        this.#options.ancestry?.documentLetThrough(
          frameId,
          request.url,
          embedderPolicy(event.responseHeaders ?? []),
        );
      }
      if (document && frameId === this.#pageTargetId) {
        this.#pageDocuments.add(requestId);
        for (const oldest of this.#pageDocuments) {
          if (this.#pageDocuments.size <= keptChains) break;
          this.#pageDocuments.delete(oldest);
        }
        await this.#options.beforePageDocument?.();
      } else if (document) await this.#options.beforeFrameDocument?.(frameId);
      const pageDocument = document && frameId === this.#pageTargetId;
      if (this.#options.trackOrigins) this.#origins.add(new URL(request.url).origin);
      if (pageDocument && this.#options.pageDocumentWithHoldingOff?.()) {
        held.goesWithHoldingOff();
        keepNewest(this.#unheldPageDocuments, request.url, true);
        return false;
      }
      // Held once more should its body break off: the interceptor says so.
      if (pageDocument) this.#unheldPageDocuments.delete(request.url);
      const added = this.#options.documentHeaders ?? [];
      if (redirect || added.length === 0 || status === undefined) held.continue();
      else {
        held.continueResponse({ status, statusText: event.responseStatusText ?? "" }, [
          ...(event.responseHeaders ?? []),
          ...added,
        ]);
      }
      return pageDocument;
    }
    held.stop();
    ownLoads.settle(requestId, failure);
    if (own) return false;
    // A failure after the document was let through: its body broke off, and what arrived of it
    // is shown already.
    if (event.responseErrorReason !== undefined && this.#pageDocuments.delete(requestId)) {
      this.#options.onPageDocumentBroken?.(
        request.url,
        journalReason.answerBrokeOff(request.url, failure),
      );
      return false;
    }
    this.#options.reporter.event(
      journalLine.loadRefused(frameId === this.#pageTargetId, request.url, failure),
    );
    return false;
  }

  /**
   * An entry of the page's log (the log is on only where documents go with holding off): there,
   * and nowhere else, a document of the main frame that went with holding off is named with the
   * network's error when its body broke off after its headers (an undecodable encoding,
   * malformed chunks).
   */
  logged(entry: Protocol.Log.LogEntry): void {
    if (entry.source !== "network" || entry.networkRequestId === undefined) return;
    // A document's load is logged under the load's own name; the page's requests under others.
    const url = this.#pageLoads.get(entry.networkRequestId);
    if (url === undefined || entry.url !== url || !this.#unheldPageDocuments.has(url)) return;
    // A status the site answered with is logged too; only the network's own errors break off.
    const failure = /net::(ERR_[A-Z0-9_]+)/.exec(entry.text)?.[1];
    if (failure === undefined) return;
    this.#unheldPageDocuments.delete(url);
    this.#options.onPageDocumentBroken?.(url, journalReason.answerBrokeOff(url, failure));
  }

  /** A document of the main frame was committed, by this load. */
  pageCommitted(loaderId: string, url: string): void {
    keepNewest(this.#pageLoads, loaderId, url);
  }

  #countHop(requestId: string, hops: number): void {
    this.#hops.set(requestId, hops);
    // A hop whose next request never came (the page went elsewhere) is not kept for ever.
    for (const oldest of this.#hops.keys()) {
      if (this.#hops.size <= keptChains) break;
      this.#hops.delete(oldest);
    }
  }

  /** Why the document cannot be shown, or nothing when it can. */
  async #failureOf(event: Protocol.Fetch.RequestPausedEvent): Promise<string | undefined> {
    const reason = event.responseErrorReason;
    if (reason !== undefined) {
      const certificateError = this.#options.certificateErrors.take(event.request.url);
      return certificateError ? `certificate error ${certificateError}` : reason;
    }
    const type = event.responseHeaders?.find(
      (header) => header.name.toLowerCase() === "content-type",
    );
    // A PDF would be shown by Chromium's viewer with its toolbar (download, print, present), or
    // in a frame as its "Open" placeholder: it is kept off the screen like any other file.
    if (type && /^\s*application\/pdf\s*(;|$)/i.test(type.value))
      return "a PDF, which is not shown";
    if (event.frameId !== this.#pageTargetId) {
      const ancestors = this.#options.ancestry?.ancestorsOf(event.frameId);
      const refusal =
        ancestors && framingRefusal(event.request.url, event.responseHeaders ?? [], ancestors);
      if (refusal) return refusal;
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
}
