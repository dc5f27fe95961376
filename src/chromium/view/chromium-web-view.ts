// The one web view, on a Chromium page target. It is made of rooms of one job each: the page's
// sessions with the answers in force on each, the held document requests, the new windows, the
// window's geometry, and the recovery that keeps the page alive.

import type { Reporter } from "../../linux/failure-report.ts";
import { journalAddress } from "../../linux/journal-address.ts";
import type { IdleResetSetting } from "../../linux/platform-settings.ts";
import type { NavigationDecision } from "../../webview/navigation-policy.ts";
import type { PageAnswers } from "../../webview/page-answers.ts";
import type {
  FullscreenHandler,
  HostedWebView,
  LoadRequestParams,
  NavigationDelegate,
  ViewSpace,
  WebViewHandle,
} from "../../webview/platform-web-view.ts";
import type { WebViewSettings } from "../../webview/web-view-settings.ts";
import type { ChromiumBrowser } from "../browser/chromium-browser.ts";
import type { CdpConnection, CdpSession, Disposable } from "../cdp/connection.ts";
import { CommitInputGap } from "./commit-input-gap.ts";
import { FrameSessions } from "./frame-sessions.ts";
import {
  answerDialogs,
  answerLoginsAndDownloads,
  browserAnswers,
  refusingPolicy,
  sessionAnswers,
} from "./host-answers.ts";
import { MainFrame } from "./main-frame.ts";
import { isBrowserInterface, NewWindows } from "./new-windows.ts";
import { PageRecovery, type RecoveryOptions } from "./page-recovery.ts";
import { CertificateErrors } from "./requests/certificate-errors.ts";
import { HeldRequests } from "./requests/held-requests.ts";
import { cutHistory } from "./view-history.ts";
import { VisitorReset } from "./visitor-reset.ts";
import { WindowGeometry } from "./window-geometry.ts";
import { watchFullscreen } from "./world/fullscreen-watch.ts";
import { GuardWorld } from "./world/guard-world.ts";
import { watchInput } from "./world/input-watch.ts";
import { keyGuard } from "./world/key-guard.ts";
import { watchNewWindows } from "./world/new-window-watch.ts";

const noDocument = "its answer had no document to show (a download, or no content)";

/** How long an aborted load of the program's own may take to show whether another document came. */
const abortSettleMs = 60_000;

/**
 * What a screen that could not be built shows: a neutral background and one short line for the
 * operator, no stack and no address. A data address makes no request, so nothing reaches the
 * network and nothing is held.
 */
const failedBuildPage = `data:text/html;charset=utf-8,${encodeURIComponent(
  "<!doctype html><title>Vitrine</title><style>html,body{margin:0;height:100%;background:rgb(24,26,30);" +
    "color:rgb(120,126,136);font:14px sans-serif;display:flex;align-items:center;justify-content:center;cursor:none}</style>" +
    "<p>Configuration error: see the journal</p>",
)}`;

export interface ChromiumWebViewOptions {
  /** Stretch the window over the screen when nobody else made it full screen. */
  readonly coverScreen: boolean;
  readonly reporter: Reporter;
  /** The address of the program's own screen for when the configured page cannot be shown. */
  readonly waitingScreen: Promise<string>;
  readonly recovery?: Omit<RecoveryOptions, "report" | "onUnrecoverable">;
  /** The page cannot be brought back: the browser must be ended. */
  readonly onUnrecoverable: (why: string) => void;
  /** Told of every decided document request (tests wait on it). */
  readonly onDecided?: (url: string, decision: NavigationDecision) => void;
  /** Back to the configured page once nobody touched the screen for a while. */
  readonly idleReset?: IdleResetSetting | undefined;
}

/** The page target the program shows, attached, with everything it needs in force. */
export interface AttachedPage {
  readonly connection: CdpConnection;
  readonly session: CdpSession;
  readonly mainFrame: MainFrame;
  readonly world: GuardWorld;
  readonly sessions: FrameSessions;
  readonly requests: HeldRequests;
  readonly newWindows: NewWindows;
  readonly geometry: WindowGeometry;
  readonly recovery: PageRecovery;
  readonly visitorReset: VisitorReset | undefined;
  readonly inputGap: CommitInputGap;
}

export class ChromiumWebView implements HostedWebView {
  readonly view: WebViewHandle = { id: "chromium-page" };
  readonly #settings: WebViewSettings;
  readonly #answers: PageAnswers;
  readonly #options: ChromiumWebViewOptions;
  readonly #page: Promise<AttachedPage>;
  readonly #subscriptions: Disposable[] = [];
  #attached: AttachedPage | undefined;
  /** The program's first load, which every recovery repeats. */
  #firstLoad: LoadRequestParams | undefined;
  #fullscreenHandler: FullscreenHandler | undefined;
  /** The address of the main frame's document, as far as it is known to be intact. */
  #showing: string | undefined;
  /** Own loads whose answer was a download, until Chromium reports that download. */
  readonly #ownDownloads = new Set<string>();
  /** Downloads of content the page made itself (blob:), reported and not yet loaded. */
  readonly #contentDownloads = new Set<string>();

  /** Starts preparing the page as soon as the browser is up; requests wait for that. */
  constructor(
    browser: Promise<ChromiumBrowser>,
    settings: WebViewSettings,
    answers: PageAnswers,
    options: ChromiumWebViewOptions,
  ) {
    this.#settings = settings;
    this.#answers = answers;
    this.#options = options;
    this.#page = browser.then((started) => this.#attach(started));
    this.#page.then(
      (page) => {
        this.#attached = page;
      },
      () => {}, // reported through `ready`, which the shell waits for
    );
  }

  get ready(): Promise<void> {
    return this.#page.then(() => undefined);
  }

  /** @throws {Error} before the page is attached. */
  get page(): AttachedPage {
    if (!this.#attached) throw new Error("The page is not attached yet");
    return this.#attached;
  }

  /** Requests held for a decision, own loads and windows waiting to be closed, for leak checks. */
  get pendingCount(): number {
    const page = this.#attached;
    return page ? page.requests.pendingCount + page.newWindows.size : 0;
  }

  async setJavaScriptEnabled(enabled: boolean): Promise<void> {
    const { session } = await this.#page;
    await session.send("Emulation.setScriptExecutionDisabled", { value: !enabled });
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    (await this.#page).requests.setDelegate(delegate);
  }

  async load(params: LoadRequestParams): Promise<void> {
    const page = await this.#page;
    if (this.#contentDownloads.delete(params.uri)) {
      // Loaded as a page, a download of the page's own content (blob:) is not downloaded again
      // but shown: the file's raw contents in place of the page, with no way back.
      this.#options.reporter.event(
        `a download of the page's own content (blob:${journalAddress(params.uri.slice("blob:".length))}) is not shown as a page`,
      );
      return;
    }
    if (this.#firstLoad !== undefined) {
      await this.#navigate(page, params);
      return;
    }
    this.#firstLoad = params;
    page.recovery.afterFirstPageLoad(await this.#loadConfigured(page, params, true));
  }

  /** The program's own screen, unless it is showing already. */
  async showWaitingScreen(): Promise<void> {
    const [page, address] = await Promise.all([this.#page, this.#options.waitingScreen]);
    if (this.#showing === address) return;
    await this.#navigate(page, { uri: address, method: "get", headers: {} });
  }

  /** A calm page of the platform's own: the operator finds why in the journal. */
  async showFailedBuild(): Promise<void> {
    const page = await this.#page;
    await this.#navigate(page, { uri: failedBuildPage, method: "get", headers: {} });
  }

  async space(): Promise<ViewSpace> {
    return (await this.#page).geometry.space();
  }

  onSpaceChanged(handler: (space: ViewSpace) => void): void {
    void this.#page.then(
      (page) => page.geometry.onSpaceChanged(handler),
      () => {}, // no page, no space to change: reported through `ready`
    );
  }

  /**
   * Chromium shows the page's full-screen view itself, over the whole screen; the handler hears
   * when the page enters and leaves it. Without a handler, a view the page asks for ends at once.
   */
  setFullscreenHandler(handler: FullscreenHandler | undefined): void {
    this.#fullscreenHandler = handler;
  }

  dispose(): void {
    for (const subscription of this.#subscriptions.splice(0)) subscription.dispose();
    const page = this.#attached;
    if (!page) return;
    page.recovery.dispose();
    page.visitorReset?.dispose();
    page.inputGap.dispose();
    page.mainFrame.dispose();
    page.world.dispose();
    page.requests.dispose();
    page.newWindows.dispose();
    page.sessions.dispose();
  }

  /**
   * A load of the configured page. With a fresh history, once its document is shown it is the
   * view's only history entry: Back from the start page reaches neither the empty page Chromium
   * started with nor the waiting screen of a recovery. The cut is not waited for.
   */
  async #loadConfigured(
    page: AttachedPage,
    params: LoadRequestParams,
    freshHistory: boolean,
  ): Promise<string | undefined> {
    let shown: Disposable | undefined;
    const documentShown = new Promise<void>((resolve) => {
      // The program's own screens are data: addresses; the configured page (or where it
      // redirected) is not.
      shown = page.mainFrame.on("committed", (url) => {
        if (!url.startsWith("data:")) resolve();
      });
    });
    const failure = await this.#navigate(page, params, { configured: true });
    if (failure !== undefined || !freshHistory) {
      shown?.dispose();
      return failure;
    }
    // A load answered with success has committed, or is about to: bounded all the same.
    const bound = new Promise<"unshown">((resolve) =>
      setTimeout(resolve, abortSettleMs, "unshown").unref(),
    );
    void Promise.race([documentShown, bound])
      .then((outcome) => (outcome === "unshown" ? true : cutHistory(page.session)))
      .then((cut) => {
        if (!cut)
          this.#options.reporter.event("the view's history could not be cut to the start page");
      })
      .finally(() => shown?.dispose());
    return undefined;
  }

  /**
   * The program's own load (`configured`: of the configured page); resolves with why it failed,
   * when it did. Its document failing leaves the view as it was (the held requests see to that);
   * the caller decides what follows.
   */
  async #navigate(
    page: AttachedPage,
    params: LoadRequestParams,
    { configured = false } = {},
  ): Promise<string | undefined> {
    const own = page.requests.expectOwnLoad(params);
    const load = page.mainFrame.followLoad(abortSettleMs);
    try {
      // Answers once the request has been let through, which the held requests do.
      const { errorText, isDownload } = await page.session.send("Page.navigate", {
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
      // failure), or the answer made no document at all (a 204 or 205, a download), which
      // leaves nothing of the page to show.
      return (await load.aborted()) === "another document took over" ? undefined : noDocument;
    } finally {
      // An address that makes no request (data:, about:) is never held: forgotten here.
      own.forget();
      load.dispose();
    }
  }

  async #attach(browser: ChromiumBrowser): Promise<AttachedPage> {
    const { connection } = browser;
    const { reporter } = this.#options;
    const answers = this.#answers;
    // Listening starts before anything is enabled, so that no event is missed.
    const world = new GuardWorld(connection);
    world.install(keyGuard);
    const mainFrame = new MainFrame(connection, world);
    watchFullscreen(connection, world, () => this.#fullscreenHandler);
    const idleReset = this.#options.idleReset;
    if (idleReset) watchInput(world, () => this.#attached?.visitorReset?.input());
    watchNewWindows(world, (url) => {
      // As a new window's first request was: no window, its address handed to the view.
      this.#options.onDecided?.(url, "prevent");
      this.#attached?.requests.delegate?.onUrlLoading(url);
    });
    const newWindows = new NewWindows(connection, {
      // A window is guarded, but reports nothing: it is closed as soon as its address is known.
      prepare: (session) => world.prepare(session, false),
      onInternalPageInView: (url) =>
        this.#attached?.recovery.replaceWithConfiguredPage(
          `the view showed a browser page (${url})`,
        ),
      report: reporter.event,
    });
    const certificateErrors = new CertificateErrors(connection);
    this.#subscriptions.push(certificateErrors);
    const requests = new HeldRequests(connection, {
      newWindows,
      certificateErrors,
      reporter,
      trackOrigins: idleReset?.clear === true,
      documentHeaders: [refusingPolicy],
      beforePageDocument: async () => {
        this.#attached?.recovery.documentArrived();
        await this.#attached?.inputGap.beforeCommit();
      },
      beforeFrameDocument: async (frameId) => this.#attached?.inputGap.beforeFrameCommit(frameId),
      ...(this.#options.onDecided ? { onDecided: this.#options.onDecided } : {}),
    });
    const sessions = new FrameSessions(connection, (session) => [
      ...sessionAnswers(session, answers),
      ...world.prepare(session),
    ]);
    this.#subscriptions.push(
      answerDialogs(connection, sessions, answers),
      answerLoginsAndDownloads(
        connection,
        () => requests.delegate,
        (url) => {
          if (this.#ownDownloads.delete(url)) return true;
          if (url.startsWith("blob:")) this.#contentDownloads.add(url);
          return false;
        },
      ),
    );

    // Everything below must be in force before the first page starts loading, and nothing
    // depends on anything else: it is all asked for at once.
    const browserWide = Promise.all([
      // New windows are seen as they are created, so that they can be closed at once.
      connection.send("Target.setDiscoverTargets", { discover: true }),
      HeldRequests.enable(connection),
      CertificateErrors.refuseAll(connection),
      ...browserAnswers(connection, answers),
    ]);
    const pageSession = (async () => {
      const { targetInfos } = await connection.send("Target.getTargets");
      const target = targetInfos.find(
        (info) => info.type === "page" && !isBrowserInterface(info.url),
      );
      if (!target) throw new Error("Chromium opened no page");
      newWindows.setPage(target.targetId);
      requests.setPage(target.targetId);
      return sessions.attachPage(target.targetId);
    })();
    const [, session] = await Promise.all([browserWide, pageSession]);
    // New windows are attached from now on, before the page can open any, and once the view's
    // own session is known, so that a second session on the view can be told apart and let go.
    newWindows.setPageSession(session.sessionId);
    await NewWindows.hold(connection);

    const geometry = new WindowGeometry(connection, session, {
      coverScreen: this.#options.coverScreen,
      tabletViewport: this.#settings.useWideViewPort || this.#settings.loadWithOverviewMode,
      onFailure: (error) => connection.reportUnlessGone(error),
    });
    await geometry.apply();
    mainFrame.attach(session);
    this.#subscriptions.push(
      mainFrame.on("committed", (url) => {
        this.#showing = url;
      }),
      mainFrame.on("crashed", () => {
        this.#showing = undefined;
      }),
    );
    const view = {
      loadConfiguredPage: async ({ freshHistory }: { freshHistory: boolean }) => {
        const [attached, firstLoad] = [this.#attached, this.#firstLoad];
        return attached && firstLoad
          ? this.#loadConfigured(attached, firstLoad, freshHistory)
          : undefined;
      },
      showWaitingScreen: () => this.showWaitingScreen(),
    };
    const recovery = new PageRecovery(mainFrame, session, view, {
      report: reporter.event,
      onUnrecoverable: this.#options.onUnrecoverable,
      endPageProcesses: () => browser.killRenderers(),
      ...this.#options.recovery,
    });
    const visitorReset = idleReset
      ? new VisitorReset({ connection, session, mainFrame, requests, recovery }, view, {
          setting: idleReset,
          waitingScreen: await this.#options.waitingScreen,
          report: reporter.event,
        })
      : undefined;
    return {
      connection,
      session,
      mainFrame,
      world,
      sessions,
      requests,
      newWindows,
      geometry,
      recovery,
      visitorReset,
      inputGap: new CommitInputGap(mainFrame, session),
    };
  }
}
