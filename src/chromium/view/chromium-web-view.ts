// The one web view, on a Chromium page target. It is made of rooms of one job each: the isolated
// world and its scripts, the main frame's facts, the page's sessions with the answers in force on
// each, the held document requests, the program's own loads, the new windows, the window's
// geometry, the input gap, and the recovery that keeps the page alive.

import type { Reporter } from "../../linux/failure-report.ts";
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
import { ErrorPages } from "./error-pages.ts";
import { FrameSessions } from "./frame-sessions.ts";
import { showFullscreenInView } from "./fullscreen-in-view.ts";
import {
  answerDialogs,
  answerLoginsAndDownloads,
  browserAnswers,
  refusingPolicy,
  sessionAnswers,
} from "./host-answers.ts";
import { MainFrame } from "./main-frame.ts";
import { isBrowserInterface, NewWindows } from "./new-windows.ts";
import { OwnScreenBackground } from "./own-screen-background.ts";
import { PageRecovery, type RecoveryOptions } from "./page-recovery.ts";
import { ProgramLoads } from "./program-loads.ts";
import { CertificateErrors } from "./requests/certificate-errors.ts";
import { FrameAncestry } from "./requests/frame-ancestry.ts";
import { HeldRequests } from "./requests/held-requests.ts";
import { VisitorReset } from "./visitor-reset.ts";
import { WindowGeometry } from "./window-geometry.ts";
import { errorPageCover } from "./world/error-page-cover.ts";
import { keepFocusedFieldInView } from "./world/field-in-view.ts";
import { watchFullscreen } from "./world/fullscreen-watch.ts";
import { GuardWorld } from "./world/guard-world.ts";
import { watchInput } from "./world/input-watch.ts";
import { keyGuard } from "./world/key-guard.ts";
import { watchNewWindows } from "./world/new-window-watch.ts";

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

/**
 * The browser's window theme is black (so that its window is black before its first paint),
 * which Chromium takes for a dark desktop and would tell every document. A kiosk has no desktop
 * of its own: documents are told of a light one, as Chromium's default is.
 */
function lightColourScheme(session: CdpSession): Promise<unknown> {
  return session.send("Emulation.setEmulatedMedia", {
    features: [{ name: "prefers-color-scheme", value: "light" }],
  });
}

export interface ChromiumWebViewOptions {
  /**
   * The same browser as soon as its process runs (undefined when it failed first): the page's
   * preparation is sent then, and carried out as soon as Chromium is up.
   */
  readonly startingBrowser?: Promise<ChromiumBrowser | undefined>;
  /** Stretch the window over the screen when nobody else made it full screen. */
  readonly coverScreen: boolean;
  /** An on-screen keyboard shares the screen (a touch kiosk under sway). */
  readonly screenKeyboard?: boolean;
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
  /** When a load of the configured page counts as slow (10 s; shorter in tests). */
  readonly slowLoadMs?: number;
  /** At that reset, what the visitor changed outside the page is put back as well. */
  readonly resetOutsidePage?: () => Promise<void>;
}

/** The page target the program shows, attached, with everything it needs in force. */
export interface AttachedPage {
  readonly connection: CdpConnection;
  readonly session: CdpSession;
  readonly mainFrame: MainFrame;
  readonly loads: ProgramLoads;
  readonly world: GuardWorld;
  readonly sessions: FrameSessions;
  readonly requests: HeldRequests;
  readonly newWindows: NewWindows;
  readonly geometry: WindowGeometry;
  readonly recovery: PageRecovery;
  readonly visitorReset: VisitorReset | undefined;
  readonly inputGap: CommitInputGap;
  readonly background: OwnScreenBackground;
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
  /** Scripts were turned off for the page. */
  #scriptsOff = false;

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
    const starting = options.startingBrowser ?? browser;
    const attaching = starting.then(async (started) => this.#attach(started ?? (await browser)));
    attaching.catch(() => {}); // a browser that failed to start says why through `browser`
    // Ready once the browser answers and the page is prepared; a failed launch says why.
    this.#page = browser.then(() => attaching);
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
    // Scripts run unless they were turned off: turning them on then asks nothing of Chromium
    // (and the first load, which waits for this, does not wait for a round trip).
    if (enabled && !this.#scriptsOff) return;
    this.#scriptsOff = !enabled;
    await session.send("Emulation.setScriptExecutionDisabled", { value: !enabled });
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    (await this.#page).requests.setDelegate(delegate);
  }

  async load(params: LoadRequestParams): Promise<void> {
    const page = await this.#page;
    if (this.#firstLoad !== undefined) {
      await page.loads.forTheHandling(params);
      return;
    }
    this.#firstLoad = params;
    // The waiting screen first. Until the first byte of the page arrives, Chromium keeps showing
    // what the view had, which at start is its empty page: black, for as long as a slow site
    // takes (a minute and more). Behind the screen the load goes on, and the page's document
    // replaces the screen once it comes, as after a recovery.
    await this.showWaitingScreen().catch((error: unknown) =>
      page.connection.reportUnlessGone(error),
    );
    page.recovery.afterFirstPageLoad(await page.loads.configured(params, true));
  }

  /** The program's own screen, unless it is showing already. */
  async showWaitingScreen(): Promise<void> {
    const [page, address] = await Promise.all([this.#page, this.#options.waitingScreen]);
    if (this.#showing === address) return;
    await page.loads.load({ uri: address, method: "get", headers: {} });
  }

  /** A calm page of the platform's own: the operator finds why in the journal. */
  async showFailedBuild(): Promise<void> {
    const page = await this.#page;
    await page.loads.load({ uri: failedBuildPage, method: "get", headers: {} });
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
   * Chromium shows the page's full-screen view itself, filling the view (see fullscreen-in-view);
   * the handler hears when the page enters and leaves it. Without a handler, a view the page asks
   * for ends at once.
   */
  setFullscreenHandler(handler: FullscreenHandler | undefined): void {
    this.#fullscreenHandler = handler;
  }

  dispose(): void {
    for (const subscription of this.#subscriptions.splice(0)) subscription.dispose();
    const page = this.#attached;
    if (!page) return;
    page.recovery.dispose();
    page.geometry.dispose();
    page.visitorReset?.dispose();
    page.inputGap.dispose();
    page.background.dispose();
    page.mainFrame.dispose();
    page.world.dispose();
    page.requests.dispose();
    page.newWindows.dispose();
    page.sessions.dispose();
  }

  async #attach(browser: ChromiumBrowser): Promise<AttachedPage> {
    const { connection } = browser;
    const { reporter } = this.#options;
    const answers = this.#answers;
    // Listening starts before anything is enabled, so that no event is missed.
    const world = new GuardWorld(connection);
    world.install(keyGuard);
    world.install(errorPageCover);
    const mainFrame = new MainFrame(connection, world);
    watchFullscreen(connection, world, () => this.#fullscreenHandler);
    if (this.#options.screenKeyboard) keepFocusedFieldInView(world);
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
    // Frames are judged by their ancestors once the sessions below are known.
    const ancestry = new FrameAncestry(connection, (sessionId) => sessions.has(sessionId));
    this.#subscriptions.push(certificateErrors, ancestry);
    const errorPages = new ErrorPages(
      connection,
      (sessionId) => sessions.has(sessionId),
      () => this.#attached?.session,
      {
        report: reporter.event,
        mainFrameHandled: () =>
          requests.ownLoadPending || (this.#attached?.recovery.recovering ?? true),
        replacePage: (why) => this.#attached?.recovery.pageCannotBeShown(why),
      },
    );
    const requests = new HeldRequests(connection, {
      newWindows,
      certificateErrors,
      ancestry,
      onPageDocumentBroken: (url, why) => errorPages.documentBroke(url, why),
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
      lightColourScheme(session),
    ]);
    this.#subscriptions.push(
      errorPages,
      answerDialogs(connection, sessions, answers),
      answerLoginsAndDownloads(
        connection,
        () => requests.delegate,
        (url) => this.#attached?.loads.isOwnDownload(url) ?? false,
      ),
    );

    // The view is the page Chromium opened at start. Holding new windows attaches it too, as
    // the first page: that session is the view's own, and the one the program drives it through.
    let geometry: WindowGeometry | undefined;
    let noPage: (() => void) | undefined;
    const pageSession = new Promise<CdpSession>((resolve, reject) => {
      noPage = () => reject(new Error("Chromium opened no page"));
      const subscription = connection.on("Target.attachedToTarget", (event, parent) => {
        const { sessionId, targetInfo } = event;
        if (parent !== undefined || targetInfo.type !== "page") return;
        if (isBrowserInterface(targetInfo.url)) return;
        subscription.dispose();
        noPage = undefined;
        newWindows.setPage(targetInfo.targetId);
        newWindows.setPageSession(sessionId);
        requests.setPage(targetInfo.targetId);
        // The window's place and the page's viewport in the same round as the preparation.
        const prepared = sessions.preparePage(sessionId, targetInfo.targetId, (session) => {
          geometry = new WindowGeometry(connection, session, {
            coverScreen: this.#options.coverScreen,
            tabletViewport: this.#settings.useWideViewPort || this.#settings.loadWithOverviewMode,
            onFailure: (error) => connection.reportUnlessGone(error),
            report: reporter.event,
          });
          return [geometry.apply(), showFullscreenInView(session)];
        });
        // Only a page created after holding began waits: the one of the start does not.
        if (event.waitingForDebugger) {
          const release = () =>
            connection.sendMayFail("Runtime.runIfWaitingForDebugger", undefined, sessionId);
          prepared.then(release, release);
        }
        resolve(prepared);
      });
    });
    // Everything below must be in force before the first page starts loading, and nothing
    // depends on anything else: it is all asked for at once.
    const [, session] = await Promise.all([
      Promise.all([
        // New windows are seen as they are created, so that they can be closed at once.
        connection.send("Target.setDiscoverTargets", { discover: true }),
        HeldRequests.enable(connection),
        CertificateErrors.refuseAll(connection),
        ...browserAnswers(connection, answers),
        // Every window is attached from its creation, before any of its script runs. Chromium
        // reports the pages it has already before it answers: by then the view must be known.
        NewWindows.hold(connection).then(() => noPage?.()),
      ]),
      pageSession,
    ]);
    if (!geometry) throw new Error("Chromium opened no page");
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
      configuredAddress: () => this.#firstLoad?.uri,
      loadConfiguredPage: async ({ freshHistory }: { freshHistory: boolean }) => {
        const [attached, firstLoad] = [this.#attached, this.#firstLoad];
        return attached && firstLoad
          ? attached.loads.configured(firstLoad, freshHistory)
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
          ...(this.#options.resetOutsidePage
            ? { resetOutsidePage: this.#options.resetOutsidePage }
            : {}),
        })
      : undefined;
    return {
      connection,
      session,
      mainFrame,
      loads: new ProgramLoads(
        session,
        mainFrame,
        requests,
        reporter,
        this.#options.slowLoadMs,
        this.#options.recovery?.configuredPageSource,
      ),
      world,
      sessions,
      requests,
      newWindows,
      geometry,
      recovery,
      visitorReset,
      inputGap: new CommitInputGap(mainFrame, session, {
        activateAfterGap: this.#options.screenKeyboard !== true,
      }),
      background: new OwnScreenBackground(mainFrame, session),
    };
  }
}
