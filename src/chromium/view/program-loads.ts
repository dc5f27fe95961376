// The program's own loads into the view: the configured page (at start, in a recovery, at an
// idle reset), the waiting screen, the calm page of a failed set-up, and what the navigation
// handling loads for a new window or a download. Each resolves with why it showed nothing, when
// it did; the caller decides what follows. What becomes of the configured page's loads is kept
// here too: an answer without a document is a failure, a download it caused is nobody's
// download, and once the page is shown the history starts afresh.

import type { Reporter } from "../../platform/failure-report.ts";
import { journalLine, journalReason } from "../../platform/journal-lines.ts";
import type { LoadRequestParams } from "../../webview/platform-web-view.ts";
import type { CdpSession, Disposable } from "../cdp/connection.ts";
import type { MainFrame } from "./main-frame.ts";
import type { HeldRequests } from "./requests/held-requests.ts";
import { cutHistory } from "./view-history.ts";

const noDocument = "its answer had no document to show (a download, or no content)";

/** How long a load may take to show whether a document came of it. */
const settleMs = 60_000;

/**
 * A configured page whose document has not come after this long is slow, which the operator
 * hears of once: a working site answers within a second or two. The load itself goes on.
 */
export const defaultSlowLoadMs = 10_000;

export class ProgramLoads {
  readonly #session: CdpSession;
  readonly #mainFrame: MainFrame;
  readonly #requests: HeldRequests;
  readonly #reporter: Reporter;
  readonly #slowLoadMs: number;
  /** Where the configured page's address came from, named with it in the journal. */
  readonly #configuredPageSource: string | undefined;
  /** Loads of the configured page whose answer was a download, until Chromium reports it. */
  readonly #ownDownloads = new Set<string>();
  /** Downloads of content the page made itself (blob:), reported and not yet loaded. */
  readonly #contentDownloads = new Set<string>();
  /** Whether the operator was told that a plain http configured page goes to the sink. */
  #toldSunk = false;

  constructor(
    session: CdpSession,
    mainFrame: MainFrame,
    requests: HeldRequests,
    reporter: Reporter,
    slowLoadMs = defaultSlowLoadMs,
    configuredPageSource?: string,
  ) {
    this.#session = session;
    this.#mainFrame = mainFrame;
    this.#requests = requests;
    this.#reporter = reporter;
    this.#slowLoadMs = slowLoadMs;
    this.#configuredPageSource = configuredPageSource;
  }

  /**
   * Whether a download Chromium reports is one of the configured page's own loads (which failed),
   * not one the page started. A download of the page's own content is noted: it is not loaded.
   */
  isOwnDownload(url: string): boolean {
    if (this.#ownDownloads.delete(url)) return true;
    if (url.startsWith("blob:")) this.#contentDownloads.add(url);
    return false;
  }

  /**
   * A load the navigation handling asked for. Loaded as a page, a download of the page's own
   * content (blob:) would not be downloaded again but shown: the file's raw contents in place of
   * the page, with no way back. It is not loaded.
   */
  async forTheHandling(params: LoadRequestParams): Promise<void> {
    if (this.#contentDownloads.delete(params.uri)) {
      this.#reporter.event(journalLine.contentDownloadNotShown(params.uri));
      return;
    }
    await this.load(params);
  }

  /**
   * A load of the configured page. With a fresh history, once its document is shown the history
   * is cut to it: Back from the start page reaches neither the empty page Chromium started with
   * nor the waiting screen of a recovery. The cut is not waited for.
   */
  async configured(params: LoadRequestParams, freshHistory: boolean): Promise<string | undefined> {
    let shown: Disposable | undefined;
    const documentShown = new Promise<void>((resolve) => {
      // The program's own screens are data: addresses; the configured page (or where it
      // redirected) is not.
      shown = this.#mainFrame.on("committed", (url) => {
        if (!url.startsWith("data:")) resolve();
      });
    });
    if (this.#requests.plainHttpSunk && /^http:/i.test(params.uri) && !this.#toldSunk) {
      this.#toldSunk = true;
      this.#reporter.event(journalLine.plainHttpPageSunk(params.uri));
    }
    const slowness = this.#noteSlowness(params.uri);
    const failure = await this.load(params, { configured: true }).catch((error: unknown) => {
      slowness.dispose();
      throw error;
    });
    if (failure !== undefined) slowness.dispose();
    if (failure !== undefined || !freshHistory) {
      shown?.dispose();
      return failure;
    }
    // A load answered with success has committed, or is about to: bounded all the same.
    const bound = new Promise<"unshown">((resolve) =>
      setTimeout(resolve, settleMs, "unshown").unref(),
    );
    void Promise.race([documentShown, bound])
      .then((outcome) => (outcome === "unshown" ? true : cutHistory(this.#session)))
      .then((cut) => {
        if (!cut) this.#reporter.event(journalLine.historyNotCut());
      })
      .finally(() => shown?.dispose());
    return undefined;
  }

  /**
   * One line when the configured page's document is slow to come, unless the load ends first:
   * its document (or one that took over from it) committed, the load failed, or the page's
   * process went.
   */
  #noteSlowness(address: string): Disposable {
    const timer = setTimeout(() => {
      dispose();
      const page = journalReason.configuredPage(address, this.#configuredPageSource || undefined);
      this.#reporter.event(journalLine.configuredPageSlow(page, this.#slowLoadMs));
    }, this.#slowLoadMs);
    timer.unref();
    const subscriptions = [
      this.#mainFrame.on("committed", (url) => {
        if (!url.startsWith("data:")) dispose();
      }),
      this.#mainFrame.on("crashed", () => dispose()),
    ];
    const dispose = () => {
      clearTimeout(timer);
      for (const subscription of subscriptions.splice(0)) subscription.dispose();
    };
    return { dispose };
  }

  /**
   * One load (`configured`: of the configured page); resolves with why it failed, when it did.
   * Its document failing leaves the view as it was (the held requests see to that).
   */
  async load(params: LoadRequestParams, { configured = false } = {}): Promise<string | undefined> {
    // Its request must be held, to go out as asked: holding may be off while a document loads.
    await this.#requests.untilHolding();
    const own = this.#requests.expectOwnLoad(params);
    const load = this.#mainFrame.followLoad(settleMs);
    try {
      // Answers once the request has been let through, which the held requests do.
      const { errorText, isDownload } = await this.#session.send("Page.navigate", {
        url: params.uri,
      });
      if (own.failure !== undefined) return own.failure;
      if (isDownload) {
        // The configured page answered with a download: a failure of its load, not a download
        // the page started, which would be loaded once more over the waiting screen. (Chromium
        // answers the load before it reports the download.) A download the navigation handling
        // loaded again is reported as before: the handling expects to hear of it once more.
        if (configured) this.#ownDownloads.add(params.uri);
        return noDocument;
      }
      if (errorText !== "net::ERR_ABORTED") return errorText;
      // Aborted: the page's own navigation took the load over (it went elsewhere, which is no
      // failure), or the answer made no document at all (a 204 or 205), which leaves nothing of
      // the page to show.
      return (await load.aborted()) === "another document took over" ? undefined : noDocument;
    } finally {
      // An address that makes no request (data:, about:) is never held: forgotten here.
      own.forget();
      load.dispose();
    }
  }
}
