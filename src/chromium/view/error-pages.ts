// The engine's own error page, committed by Chromium's decision where no held request failed (a
// frame its parent's content security policy refuses, a frame of a cross-origin-isolated page
// without the headers that allow it, any refusal the response gate does not foresee), never
// stays on screen. In a frame it is replaced by an empty document, so the frame shows nothing
// and the page runs on; in the page itself, the page goes back to the document it showed, or the
// recovery shows the configured page. One journal line each, with Chromium's reason.

import type { Protocol } from "devtools-protocol";
import type { Reporter } from "../../platform/failure-report.ts";
import { journalLine, journalReason } from "../../platform/journal-lines.ts";
import type { CdpConnection, CdpSession, Disposable } from "../cdp/connection.ts";
import { isTargetGone } from "../cdp/errors.ts";

/** Chromium's error pages are documents of this scheme, whatever failed. */
const errorPageScheme = "chrome-error:";

/** What takes an error page's place in a frame. */
const emptyDocument = "about:blank";

/** How long the error page's own code is looked for before the line is written without it. */
const codeWaitMs = 1000;

/** Reads the error's code (ERR_...) from the error page, once its document is there. */
const errorCodeSource = `new Promise((resolve) => {
  const read = () => resolve(document.querySelector(".error-code")?.textContent?.trim() ?? "");
  if (document.readyState === "loading") addEventListener("DOMContentLoaded", read, { once: true });
  else read();
  setTimeout(() => resolve(""), ${codeWaitMs});
})`;

export interface ErrorPagesOptions {
  readonly reporter: Reporter;
  /**
   * Whether the program's own handling of the main frame is under way (a load of the configured
   * page, a recovery): an error page then is that handling's to replace.
   */
  readonly mainFrameHandled: () => boolean;
  /** The page showed an error page and has no document of a site to go back to. */
  readonly replacePage: (why: string) => void;
}

/**
 * How long a broken document may take to be committed, or the load to end without it, before
 * the page's history is asked which of the two happened. Chromium says one or the other well
 * before: the bound only keeps a wait from lasting for ever.
 */
const commitWaitMs = 10_000;

/**
 * How long the page's history is asked for while Chromium takes a new document in, before the
 * page counts as having none to go back to.
 */
const historyWaitMs = 10_000;

type NavigationHistory = Protocol.Page.GetNavigationHistoryResponse;

export class ErrorPages implements Disposable {
  readonly #connection: CdpConnection;
  readonly #subscription: Disposable;
  readonly #options: ErrorPagesOptions;
  readonly #page: () => CdpSession | undefined;
  /** The address of the page's document, once committed. */
  #shown: string | undefined;

  constructor(
    connection: CdpConnection,
    /** Whether an event came from the page's session or one of its frames'. */
    ofThePage: (sessionId: string | undefined) => boolean,
    page: () => CdpSession | undefined,
    options: ErrorPagesOptions,
  ) {
    this.#connection = connection;
    this.#options = options;
    this.#page = page;
    this.#subscription = connection.on("Page.frameNavigated", ({ frame }, sessionId) => {
      if (frame.id === page()?.targetId) this.#shown = frame.url;
      if (!frame.url.startsWith(errorPageScheme) || !ofThePage(sessionId)) return;
      const session = sessionId === undefined ? undefined : connection.session(sessionId);
      const pageSession = page();
      if (!session || !pageSession) return;
      // The empty document put in an error page's place was refused in turn (a parent that
      // demands isolation refuses it too): it is not put there again.
      if (frame.unreachableUrl === emptyDocument) return;
      const failed = frame.unreachableUrl ?? "";
      if (frame.id === pageSession.targetId) {
        if (this.#options.mainFrameHandled()) return;
        void this.#undoInPage(pageSession, frame.id, failed);
      } else void this.#undoInFrame(session, frame.id, failed);
    });
  }

  /**
   * A document of the page broke off after it was let through. Once Chromium has committed what
   * arrived of it (an empty page), the page goes back as from an error page; when the load ended
   * without it (another document took its place, the load was stopped), the page shows what it
   * showed, and stays.
   */
  documentBroke(url: string, why: string): void {
    const session = this.#page();
    if (!session || this.#options.mainFrameHandled()) {
      this.#options.reporter.event(journalLine.pageStays(why));
      return;
    }
    // Chromium commits what arrived before or after it reports that the rest broke off.
    if (this.#shown === url) {
      void this.#leavePage(session, why);
      return;
    }
    let settled = false;
    const settle = (then: () => void | Promise<void>) => {
      if (settled) return;
      settled = true;
      clearTimeout(bound);
      for (const subscription of subscriptions) subscription.dispose();
      void then();
    };
    const stays = () => this.#options.reporter.event(journalLine.pageStays(why));
    const ofTheMainFrame = (frameId: string, sessionId: string | undefined) =>
      sessionId === session.sessionId && frameId === session.targetId;
    // Without a commit of it, the history tells whether it came unseen.
    const askTheHistory = async () => {
      const history = await this.#history(session);
      if (history?.entries[history.currentIndex]?.url === url) await this.#leavePage(session, why);
      else stays();
    };
    const subscriptions = [
      this.#connection.on("Page.frameNavigated", ({ frame }, sessionId) => {
        if (!ofTheMainFrame(frame.id, sessionId)) return;
        if (frame.url === url) settle(() => this.#leavePage(session, why));
        // An error page in its place is undone, with its own line.
        else if (frame.url.startsWith(errorPageScheme)) settle(() => undefined);
        // Another document took its place: that is what the page shows.
        else settle(stays);
      }),
      this.#connection.on("Page.frameStoppedLoading", ({ frameId }, sessionId) => {
        if (ofTheMainFrame(frameId, sessionId)) settle(askTheHistory);
      }),
    ];
    const bound = setTimeout(() => settle(askTheHistory), commitWaitMs);
    bound.unref();
  }

  dispose(): void {
    this.#subscription.dispose();
  }

  async #undoInFrame(session: CdpSession, frameId: string, failed: string): Promise<void> {
    const code = await errorCode(session, frameId);
    // An empty document of the program's: no request is made, nothing is drawn in the frame.
    session.sendMayFail("Page.navigate", { url: emptyDocument, frameId });
    this.#options.reporter.event(journalLine.frameLeftEmpty(failed, code));
  }

  async #undoInPage(session: CdpSession, frameId: string, failed: string): Promise<void> {
    const code = await errorCode(session, frameId);
    await this.#leavePage(session, journalReason.pageRefusedByBrowser(failed, code));
  }

  /** Back to the document the page showed before, or the configured page when there is none. */
  async #leavePage(session: CdpSession, why: string): Promise<void> {
    const history = await this.#history(session);
    const previous = history?.entries[history.currentIndex - 1];
    // Back to the document it showed; the program's own screens (data:) are no such document.
    if (previous && /^https?:/i.test(previous.url)) {
      this.#options.reporter.event(journalLine.pageGoesBack(why, previous.url));
      session.sendMayFail("Page.navigateToHistoryEntry", { entryId: previous.id });
      return;
    }
    this.#options.replacePage(why);
  }

  /**
   * The page's history, or nothing when the page is gone or keeps refusing it. The renderer says
   * it committed a document before the browser has taken it in, and until then the page answers
   * "Not attached to an active page": it is asked again each time the browser says more of the
   * page (its target's new address, the end of its load), until it answers.
   */
  async #history(session: CdpSession): Promise<NavigationHistory | undefined> {
    let news = 0;
    let wake: (() => void) | undefined;
    const heard = () => {
      news++;
      wake?.();
    };
    const subscriptions = [
      this.#connection.on("Target.targetInfoChanged", ({ targetInfo }) => {
        if (targetInfo.targetId === session.targetId) heard();
      }),
      this.#connection.on("Page.frameStoppedLoading", ({ frameId }, sessionId) => {
        if (sessionId === session.sessionId && frameId === session.targetId) heard();
      }),
    ];
    const until = performance.now() + historyWaitMs;
    try {
      for (;;) {
        const before = news;
        try {
          return await session.send("Page.getNavigationHistory");
        } catch (error) {
          if (isTargetGone(error)) return undefined;
        }
        const left = until - performance.now();
        if (left <= 0) return undefined;
        // News that came while it was asked may be what it waited for: asked again at once.
        if (news !== before) continue;
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          timer.unref();
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        wake = undefined;
      }
    } finally {
      for (const subscription of subscriptions) subscription.dispose();
    }
  }
}

/** ": ERR_..." as the error page says it, or nothing when it cannot be read. */
async function errorCode(session: CdpSession, frameId: string): Promise<string> {
  try {
    const { executionContextId } = await session.send("Page.createIsolatedWorld", {
      frameId,
      worldName: "vitrine-error-page",
    });
    const { result } = await session.send("Runtime.evaluate", {
      contextId: executionContextId,
      expression: errorCodeSource,
      awaitPromise: true,
      returnByValue: true,
    });
    return typeof result.value === "string" && /^[A-Z_]+$/.test(result.value)
      ? `: ${result.value}`
      : "";
  } catch {
    return ""; // the error page went before it was read: its line says what is known
  }
}
