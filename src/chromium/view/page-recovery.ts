// Keeps the page alive without anyone at the screen: a crashed or hung page process, and a load
// of the configured page that fails (no network yet, a certificate error, a redirect the policy
// refuses), all end with the configured page loaded again. A page that ran well before its
// process ended comes straight back; the back-off is for a page that cannot be shown (it fails
// to load, or its process ends soon after each load), so that it does not reload in a loop.
// Meanwhile the program's own waiting screen is shown, never the engine's error pages. A site
// whose certificate is not valid at the clock's time, on a clock not known to be synchronised (a
// board that booted without its time), is loaded again as soon as the clock is set.
// Each recovery is one line on standard error for the operator's journal. A hung page that
// cannot even be ended is beyond this: the browser must go.

import { Backoff } from "../../platform/backoff.ts";
import type { ClockWatch } from "../../platform/clock-watch.ts";
import type { Reporter } from "../../platform/failure-report.ts";
import { clockTime, journalLine, journalReason } from "../../platform/journal-lines.ts";
import { monotonicNow } from "../../platform/monotonic-clock.ts";
import type { ScreenCover } from "../../platform/screen-cover.ts";
import { startCoverMs } from "../../platform/waiting-screen.ts";
import type { CdpSession, Disposable } from "../cdp/connection.ts";
import { isTargetGone } from "../cdp/errors.ts";
import type { MainFrame } from "./main-frame.ts";

export interface RecoveryOptions {
  /** How long the page's main thread may go without answering before it counts as hung. */
  readonly hangTimeoutMs?: number;
  /** How often the page is asked whether it still answers. */
  readonly probeIntervalMs?: number;
  readonly reporter: Reporter;
  /** Where the configured page's address came from, for the journal ("APP_URL in /etc/vitrine/.env"). */
  readonly configuredPageSource?: string | undefined;
  /** The page cannot be brought back by the browser: it must be ended. */
  readonly onUnrecoverable: (why: string) => void;
  /** Ends the page's processes from outside the browser, when no command reaches them. */
  readonly endPageProcesses?: () => void;
  /**
   * How long the configured page must have run since its load for its crash or hang to count as
   * a page that ran well, which comes straight back and starts the back-off over.
   */
  readonly ranWellMs?: number;
  /**
   * The page is alive, told at every probe: it answered the last one, or it is between
   * documents by the program's own doing or the site's (a reload waiting for its back-off, a
   * document on its way), which is no hang either. Not told while an answer is overdue.
   */
  readonly onAlive?: () => void;
  /** Told of each recovery as it begins, by its kind (the metrics count them). */
  readonly onRecovery?: (kind: RecoveryKind) => void;
  /**
   * The system clock: a certificate that is not valid at its time, while it is not known to be
   * synchronised, is waited out until it is set, not only with the back-off.
   */
  readonly clock?: ClockWatch | undefined;
  /** The first wait before a failed load is tried again (1 s; longer in tests). */
  readonly firstRetryMs?: number;
  /**
   * Over the screen from a crash until the view has drawn a document again, and from one of the
   * program's own screens until the page has drawn (screen-cover.ts).
   */
  readonly cover?: ScreenCover | undefined;
  /**
   * The cover was shown as the browser started: it stays until the first page has drawn, or
   * until the window's first page has shown the waiting screen.
   */
  readonly coveredAtStart?: boolean;
}

/**
 * Chromium's word for a certificate that is not valid at the clock's time, expired or not valid
 * yet: a kiosk that booted with a wrong clock gets it from every https site.
 */
function isCertificateDateFailure(failure: string): boolean {
  return /^certificate error (net::)?ERR_CERT_DATE_INVALID$/.test(failure);
}

/** What the waiting screen says while the clock is waited for: its date, and that it waits. */
export function clockNote(clockMs: number): string {
  return `The clock says ${clockTime(clockMs).slice(0, 10)}. Waiting for the time to be set.`;
}

/**
 * The cover goes after this long even if nothing was drawn: a view that cannot draw shows what
 * it shows, rather than a screen that stays covered.
 */
const longestCoverMs = 10_000;

/**
 * The kinds of recovery: the page's process ended, the page stopped answering, a load of the
 * configured page failed, the view showed a browser page, or its document broke off.
 */
export type RecoveryKind = "crash" | "hang" | "load failure" | "browser page" | "broken document";

/**
 * A page shown this long ran well. A working page loads in a second or two and a page that
 * cannot be shown fails within its load (a crash as it starts, a script that hangs as it is
 * parsed); signage pages that leak memory crash after minutes. Ten seconds tells them apart with
 * room on both sides, and a page that keeps crashing just after it costs one load every ten
 * seconds, which no site notices.
 */
const defaultRanWellMs = 10_000;

/** What the recovery does to the view. */
export interface RecoveredView {
  /** The configured page's address, once the program has loaded it. */
  configuredAddress(): string | undefined;
  /**
   * Loads the configured page as at start; resolves with why it failed, if it did. With a fresh
   * history, the page becomes the view's only history entry once it is shown.
   */
  loadConfiguredPage(options: { freshHistory: boolean }): Promise<string | undefined>;
  /**
   * Shows the program's waiting screen in place of whatever the view shows, with a few words on
   * why when there is more to say than that the page cannot be shown yet.
   */
  showWaitingScreen(note?: string): Promise<void>;
}

export class PageRecovery {
  readonly #session: CdpSession;
  readonly #view: RecoveredView;
  readonly #options: RecoveryOptions;
  readonly #hangTimeoutMs: number;
  readonly #ranWellMs: number;
  #crashes = new Backoff();
  #loadFailures: Backoff;
  /** Waiting for the clock to be set, for a certificate not valid at its time. */
  #clockWait: { dispose(): void } | undefined;
  /** The clock was set before the reload's wait began: it begins with no wait. */
  #reloadAtOnce = false;
  readonly #subscriptions: Disposable[] = [];
  readonly #probe: NodeJS.Timeout;
  #probeSentAt: number | undefined;
  /** When the configured page was last loaded, while it has not failed since. */
  #shownAt: number | undefined;
  /** When a page found hung stopped answering: the probe it never answered was sent. */
  #hungSince: number | undefined;
  /** When the hung page was told to crash; its crash is due. */
  #crashSentAt: number | undefined;
  #retry: NodeJS.Timeout | undefined;
  #disposed = false;
  /** A document of the main frame is on its way: Chromium holds the page's commands until it is committed. */
  #loading = false;
  /** Its document arrived and was let through, but is not committed yet. */
  #awaitingCommit = false;
  /** A recovery is under way: from the failure until the configured page loads again. */
  #recovering = false;
  /**
   * The screen is covered since the page's process ended, until the page (or any document) that
   * was committed since has drawn.
   */
  #covered:
    | { until: "page" | "any document"; committed: string | undefined; bound: NodeJS.Timeout }
    | undefined;
  /**
   * The view shows one of the program's own screens (a data: address), or nothing yet: at
   * start, the window's first page.
   */
  #ownScreenShown = true;

  constructor(
    mainFrame: MainFrame,
    session: CdpSession,
    view: RecoveredView,
    options: RecoveryOptions,
  ) {
    this.#session = session;
    this.#view = view;
    this.#options = options;
    this.#hangTimeoutMs = options.hangTimeoutMs ?? 30_000;
    this.#ranWellMs = options.ranWellMs ?? defaultRanWellMs;
    this.#loadFailures = this.#newLoadBackoff();
    this.#subscriptions.push(
      mainFrame.on("crashed", (detail) => this.#onCrash(detail)),
      // While a new document is on its way (a slow server, say), Chromium answers the page's
      // commands only once it arrives: no answer then is no hang.
      mainFrame.on("loadStarted", () => {
        this.#loading = true;
        this.#probeSentAt = undefined;
      }),
      // Once the new document is committed (or the load ended without one), the page answers
      // again unless it hangs: a script that hangs while the page is parsed still counts.
      mainFrame.on("committed", (url) => {
        if (this.#covered) this.#covered.committed = url;
        this.#ownScreenShown = url.startsWith("data:");
        this.#documentShown();
      }),
      mainFrame.on("loadEnded", (withDocument) => {
        // A document whose first frame is never reported (its scripts off) has loaded.
        if (withDocument) this.#drawn();
        this.#documentShown();
      }),
      mainFrame.on("drawn", () => this.#drawn()),
    );
    // One tiny evaluation every few seconds: nothing the page can notice or pay for.
    this.#probe = setInterval(() => this.#checkAnswering(), options.probeIntervalMs ?? 5000);
    this.#probe.unref();
    // The window's first page committed before the view was attached: its black lifts to show
    // the waiting screen after a while, which the cover must not hide once it has reached what
    // the cover uncovers (under sway, a hidden window showed its black for a frame when
    // uncovered as the black lifted, in 2 of 3 starts of a slow site).
    if (options.cover && options.coveredAtStart) {
      const bound = setTimeout(() => this.#uncover(), startCoverMs + options.cover.drawnToScreenMs);
      bound.unref();
      this.#covered = { until: "page", committed: undefined, bound };
    }
  }

  /**
   * The main frame's document has arrived and is let through: from now on the page must answer.
   * Its commit needs the page's process, so a process that hangs in the document before (a
   * script looping as it navigates away) never commits it: the probe counts from here, not from
   * a commit that may never come. A document slow to arrive is still no hang.
   */
  documentArrived(): void {
    this.#loading = false;
    this.#awaitingCommit = true;
    // Between one of the program's screens and the page comes a new page process, whose first
    // frames are white until its document draws: they stay under the cover.
    if (this.#ownScreenShown && this.#options.cover?.overTransitions) this.#coverUntilPage();
  }

  /**
   * The program loads one of its own screens in place of a site: the cover until the next
   * document has drawn, unless it is up already.
   */
  coverUntilDrawn(): void {
    if (!this.#covered && !this.#disposed && this.#options.cover?.overTransitions)
      this.#cover("any document");
  }

  /** The cover stays (or goes up) until the document on its way has drawn. */
  #coverUntilPage(): void {
    const covered = this.#covered;
    if (!covered) {
      this.#cover("page");
      return;
    }
    clearTimeout(covered.bound);
    covered.bound = setTimeout(() => this.#uncover(), longestCoverMs);
    covered.bound.unref();
    covered.until = "page";
    covered.committed = undefined;
  }

  #documentShown(): void {
    this.#loading = false;
    this.#awaitingCommit = false;
  }

  /**
   * The outcome of a load of the configured page: a failure shows the waiting screen and is
   * tried again, later (the network may come, the site may be mended).
   */
  afterFirstPageLoad(failure: string | undefined): void {
    if (this.#disposed) return;
    this.#clockWait?.dispose();
    this.#clockWait = undefined;
    if (failure === undefined) {
      this.#reloadAtOnce = false;
      this.#loadFailures = this.#newLoadBackoff();
      this.#shownAt = monotonicNow();
      this.#recovering = false;
      return;
    }
    this.#shownAt = undefined;
    // The page awaited under the cover is not coming: the waiting screen, shown before its load,
    // is what the screen shows now.
    this.#uncover();
    this.#options.onRecovery?.("load failure");
    const clock = this.#options.clock;
    if (clock && isCertificateDateFailure(failure)) {
      this.#retryWhenClockIsSet(clock);
      return;
    }
    this.#retryLater(journalReason.configuredPageNotLoaded(this.#configuredPage(), failure));
  }

  #newLoadBackoff(): Backoff {
    const initialMs = this.#options.firstRetryMs;
    return new Backoff(initialMs === undefined ? {} : { initialMs, maximumMs: initialMs });
  }

  /**
   * The site's certificate is not valid at the clock's time. A clock not known to be
   * synchronised is the likelier cause (a board without a clock battery, before the time sync):
   * the waiting screen says what the clock says, and the page is loaded as soon as the clock is
   * set. The back-off goes on beside that, for a certificate that has expired after all.
   */
  #retryWhenClockIsSet(clock: ClockWatch): void {
    this.#recovering = true;
    const delay = this.#loadFailures.delayAfterFailure(monotonicNow());
    const synchronisation = clock.synchronisation();
    const says = clock.now();
    this.#options.reporter.event(
      journalLine.certificateNotValidByClock(this.#configuredPage(), says, synchronisation, delay),
    );
    if (synchronisation === "synchronised") {
      this.#reloadAfterWaitingScreen(delay);
      return;
    }
    this.#clockWait = clock.whenSet(() => {
      this.#clockWait = undefined;
      if (this.#disposed) return;
      this.#options.reporter.event(journalLine.clockSet(clock.now()));
      // Before the waiting screen is shown, its reload is not scheduled yet: it then begins at once.
      if (this.#retry) this.#scheduleReload(0);
      else this.#reloadAtOnce = true;
    });
    this.#reloadAfterWaitingScreen(delay, clockNote(says));
  }

  /** The configured page as the journal names it: its address without query, and its source. */
  #configuredPage(): string {
    return journalReason.configuredPage(
      this.#view.configuredAddress(),
      this.#options.configuredPageSource,
    );
  }

  /** Whether the view is being brought back: what it shows meanwhile is the recovery's to replace. */
  get recovering(): boolean {
    return this.#recovering;
  }

  /**
   * The view shows no document of a site and has none to go back to (the engine's error page,
   * or a document that broke off): the waiting screen, and the configured page with the back-off.
   */
  pageCannotBeShown(why: string): void {
    if (this.#disposed) return;
    this.#options.onRecovery?.("broken document");
    this.#retryLater(why);
  }

  /** Something that must not stay on screen took the view: the configured page replaces it. */
  replaceWithConfiguredPage(why: string): void {
    if (this.#disposed) return;
    this.#recovering = true;
    this.#options.onRecovery?.("browser page");
    this.#options.reporter.event(journalLine.replacingWithConfiguredPage(why));
    this.#scheduleReload(0);
  }

  dispose(): void {
    this.#disposed = true;
    this.#clockWait?.dispose();
    this.#uncover();
    clearInterval(this.#probe);
    if (this.#retry) clearTimeout(this.#retry);
    for (const subscription of this.#subscriptions.splice(0)) subscription.dispose();
  }

  #retryLater(what: string): void {
    this.#recovering = true;
    const delay = this.#loadFailures.delayAfterFailure(monotonicNow());
    this.#options.reporter.event(journalLine.retryingLater(what, delay));
    this.#reloadAfterWaitingScreen(delay);
  }

  /**
   * The waiting screen first, then the reload after the delay: a reload that started sooner would
   * cut the screen's own load short and leave the engine's page in view.
   */
  #reloadAfterWaitingScreen(delay: number, note?: string): void {
    const reload = () => {
      const atOnce = this.#reloadAtOnce;
      this.#reloadAtOnce = false;
      this.#scheduleReload(atOnce ? 0 : delay);
    };
    this.#view.showWaitingScreen(note).then(reload, (error: unknown) => {
      if (this.#disposed || isTargetGone(error)) return;
      this.#options.reporter.event(journalLine.waitingScreenNotShown(error));
      reload();
    });
  }

  #onCrash(detail: string): void {
    if (this.#disposed) return;
    // A hung page was counted when it was found.
    if (this.#hungSince === undefined) this.#options.onRecovery?.("crash");
    const now = monotonicNow();
    // A hung page failed when it stopped answering, not when its process was ended at last.
    const failedAt = this.#hungSince ?? now;
    const ranFor = this.#shownAt === undefined ? undefined : failedAt - this.#shownAt;
    this.#probeSentAt = undefined;
    this.#crashSentAt = undefined;
    this.#hungSince = undefined;
    this.#shownAt = undefined;
    this.#loading = false;
    this.#awaitingCommit = false;
    this.#recovering = true;
    const ranWell = ranFor !== undefined && ranFor >= this.#ranWellMs;
    const delay = ranWell ? 0 : this.#crashes.delayAfterFailure(now);
    // Before anything else: Chromium's crash page is on its way to the screen. A page that comes
    // straight back replaces the cover itself; a reload that waits leaves the waiting screen.
    this.#cover(ranWell ? "page" : "any document");
    if (ranWell) {
      this.#crashes = new Backoff();
      this.#options.reporter.event(journalLine.pageProcessEndedAfterRunningWell(detail, ranFor));
    } else {
      this.#options.reporter.event(journalLine.pageProcessEnded(detail, delay));
    }
    // A new page process for the waiting screen takes the place of the engine's crash page at
    // once, however long the back-off.
    this.#reloadAfterWaitingScreen(delay);
  }

  #cover(until: "page" | "any document"): void {
    const cover = this.#options.cover;
    if (!cover) return;
    cover.show();
    if (this.#covered) clearTimeout(this.#covered.bound);
    const bound = setTimeout(() => this.#uncover(), longestCoverMs);
    bound.unref();
    this.#covered = { until, committed: undefined, bound };
  }

  /** A document committed since the crash has drawn (or loaded): the cover goes if it was the one awaited. */
  #drawn(): void {
    const covered = this.#covered;
    if (covered?.committed === undefined) return;
    // The program's own screens are data: addresses; between them and the page, a new page
    // process may draw a white frame first, which stays under the cover.
    if (covered.until === "page" && covered.committed.startsWith("data:")) return;
    // The document has drawn its first frames, which reach the screen a little later.
    clearTimeout(covered.bound);
    covered.bound = setTimeout(() => this.#uncover(), this.#options.cover?.drawnToScreenMs ?? 0);
    covered.bound.unref();
  }

  #uncover(): void {
    if (!this.#covered) return;
    clearTimeout(this.#covered.bound);
    this.#covered = undefined;
    this.#options.cover?.hide();
  }

  #scheduleReload(delay: number): void {
    if (this.#disposed) return;
    if (this.#retry) clearTimeout(this.#retry);
    this.#retry = setTimeout(() => {
      this.#retry = undefined;
      this.#view.loadConfiguredPage({ freshHistory: true }).then(
        (errorText) => this.afterFirstPageLoad(errorText),
        (error: unknown) => {
          // The browser going away ends the program with it; any other refusal is tried again.
          if (this.#disposed || isTargetGone(error)) return;
          this.#options.onRecovery?.("load failure");
          this.#retryLater(
            journalReason.configuredPageNotLoadedAgain(this.#configuredPage(), error),
          );
        },
      );
    }, delay);
    this.#retry.unref();
  }

  #checkAnswering(): void {
    if (this.#disposed) return;
    const crashSentAt = this.#crashSentAt;
    if (crashSentAt !== undefined) {
      if (monotonicNow() - crashSentAt < this.#hangTimeoutMs) return;
      this.#crashSentAt = undefined;
      this.#options.onUnrecoverable(journalReason.hungProcessNotEnded(this.#hangTimeoutMs));
      return;
    }
    if (this.#retry || this.#loading) {
      this.#options.onAlive?.();
      return;
    }
    const sentAt = this.#probeSentAt;
    if (sentAt !== undefined) {
      if (monotonicNow() - sentAt < this.#hangTimeoutMs) return;
      // A hung main thread answers nothing, but its process can still be ended; the crash that
      // follows brings the page back.
      this.#options.onRecovery?.("hang");
      this.#options.reporter.event(journalLine.pageHung(monotonicNow() - sentAt));
      this.#probeSentAt = undefined;
      this.#hungSince = sentAt;
      this.#crashSentAt = monotonicNow();
      // A document waiting to be committed by the hung process holds every command to the page,
      // the crash too, until a commit that never comes: the process is ended from outside.
      const endPageProcesses = this.#options.endPageProcesses;
      if (this.#awaitingCommit && endPageProcesses) endPageProcesses();
      else this.#session.sendMayFail("Page.crash");
      return;
    }
    const probeSentAt = monotonicNow();
    this.#probeSentAt = probeSentAt;
    const answered = () => {
      // A probe given up on (its page found hung and ended, crashed, or moving on to a new
      // document) tells nothing: the error it ends with is its page's end, not an answer.
      if (this.#probeSentAt !== probeSentAt) return;
      this.#probeSentAt = undefined;
      if (!this.#disposed) this.#options.onAlive?.();
    };
    // A page between documents answers with an error: it answered.
    this.#session
      .send("Runtime.evaluate", { expression: "0", silent: true })
      .then(answered, answered);
  }
}
