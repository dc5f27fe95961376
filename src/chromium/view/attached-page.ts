// The page target the web view shows, attached with all its rooms, each made once from what it
// needs. Listening starts before anything is enabled, so that no event is missed; then what must
// be in force before the first page loads is asked for at once, and the rooms that need the
// page's session come last. A room made early that needs a later one (the held requests call the
// recovery and the input gap, the new windows and the error pages the recovery) reaches it
// through `owner.attached()`, which the web view answers once this has returned: no room acts
// before the page is attached, since the first load waits for it.

import type { Reporter } from "../../platform/failure-report.ts";
import { journalReason } from "../../platform/journal-lines.ts";
import type { IdleResetSetting } from "../../platform/platform-settings.ts";
import type { ShownScreen } from "../../platform/shown-screen.ts";
import type { WaitingScreens } from "../../platform/waiting-screen.ts";
import type { NavigationDecision } from "../../webview/navigation-policy.ts";
import type { PageAnswers } from "../../webview/page-answers.ts";
import type { FullscreenHandler, LoadRequestParams } from "../../webview/platform-web-view.ts";
import type { WebViewSettings } from "../../webview/web-view-settings.ts";
import type { ChromiumBrowser } from "../browser/chromium-browser.ts";
import type { PlainHttpSink } from "../browser/plain-http-sink.ts";
import type { CdpConnection, CdpSession, Disposable } from "../cdp/connection.ts";
import {
  answerRequests,
  browserAnswers,
  refusingPolicy,
  sessionAnswers,
} from "./applied-answers.ts";
import { CommitInputGap } from "./commit-input-gap.ts";
import { ErrorPages } from "./error-pages.ts";
import { FrameSessions } from "./frame-sessions.ts";
import { showFullscreenInView } from "./fullscreen-in-view.ts";
import { MainFrame } from "./main-frame.ts";
import { isBrowserInterface, NewWindows } from "./new-windows.ts";
import { OwnScreenBackground } from "./own-screen-background.ts";
import { PageInput } from "./page-input.ts";
import { PageRecovery, type RecoveryOptions } from "./page-recovery.ts";
import { ProgramLoads } from "./program-loads.ts";
import { CertificateErrors } from "./requests/certificate-errors.ts";
import { FrameAncestry } from "./requests/frame-ancestry.ts";
import { HeldRequests } from "./requests/held-requests.ts";
import { InterceptionPause } from "./requests/interception-pause.ts";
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
 * The browser's window theme is black (so that its window is black before its first paint),
 * which Chromium takes for a dark desktop and would tell every document. A kiosk has no desktop
 * of its own: documents are told of a light one, as Chromium's default is.
 */
function lightColourScheme(session: CdpSession): Promise<unknown> {
  return session.send("Emulation.setEmulatedMedia", {
    features: [{ name: "prefers-color-scheme", value: "light" }],
  });
}

/** What a navigation's request is for, as Chromium says in `Sec-Fetch-Dest`. */
const navigationDestinations = new Set(["document", "iframe", "frame", "embed", "object"]);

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
  /** The program's own screen for when the configured page cannot be shown. */
  readonly waitingScreen: Promise<WaitingScreens>;
  /** Words for the operator on the program's own screens (what the boot configuration refused). */
  readonly operatorNote?: string | undefined;
  readonly recovery?: Omit<RecoveryOptions, "reporter" | "onUnrecoverable">;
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
  /** Told each time a new document of the view has drawn its first frame, with what it is. */
  readonly onShown?: (screen: ShownScreen) => void;
  /**
   * Where Chromium sends plain http (its proxy rule), when it was started so: holding document
   * requests is then switched off while the page's document loads (see interception-pause.ts).
   */
  readonly plainHttpSink?: Promise<PlainHttpSink | undefined>;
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
  /** Where holding goes off while the page's document loads, with untaxed loads. */
  readonly pause: InterceptionPause | undefined;
  readonly newWindows: NewWindows;
  readonly geometry: WindowGeometry;
  /**
   * Settles once the window covers the screen, the viewport rules hold and the browser's
   * answers to what a document may ask for are in force (rejects when any of it could not be).
   * The first load does not wait for it; its document does.
   */
  readonly prepared: Promise<void>;
  readonly recovery: PageRecovery;
  readonly visitorReset: VisitorReset | undefined;
  readonly inputGap: CommitInputGap;
  readonly input: PageInput;
  readonly background: OwnScreenBackground;
}

/** What the rooms need of the web view they make up, asked for at the moment they need it. */
export interface PageOwner {
  readonly settings: WebViewSettings;
  readonly answers: PageAnswers;
  readonly options: ChromiumWebViewOptions;
  /** Disposed with the view, whether or not the page was attached in full. */
  readonly subscriptions: Disposable[];
  /** The attached page, once the view has it. */
  attached(): AttachedPage | undefined;
  fullscreenHandler(): FullscreenHandler | undefined;
  /** The program's first load, which every recovery repeats. */
  firstLoad(): LoadRequestParams | undefined;
  /** The main frame committed this document, or (undefined) its process crashed. */
  showing(url: string | undefined): void;
  showWaitingScreen(note?: string): Promise<void>;
  /** The main frame's new document drew its first frame. */
  drawn(): void;
}

export async function attachPage(
  browser: ChromiumBrowser,
  owner: PageOwner,
): Promise<AttachedPage> {
  const { connection } = browser;
  const { options } = owner;
  const { reporter } = options;
  const answers = owner.answers;
  // Listening starts before anything is enabled, so that no event is missed.
  const world = new GuardWorld(connection);
  world.install(keyGuard);
  world.install(errorPageCover);
  const mainFrame = new MainFrame(connection, world);
  watchFullscreen(connection, world, () => owner.fullscreenHandler());
  if (options.screenKeyboard) keepFocusedFieldInView(world);
  const idleReset = options.idleReset;
  if (idleReset) watchInput(world, () => owner.attached()?.visitorReset?.input());
  watchNewWindows(world, (url) => {
    // As a new window's first request was: no window, its address handed to the view.
    options.onDecided?.(url, "prevent");
    owner.attached()?.requests.delegate?.onUrlLoading(url);
  });
  const newWindows = new NewWindows(connection, {
    // A window is guarded, but reports nothing: it is closed as soon as its address is known.
    prepare: (session) => world.prepare(session, false),
    onInternalPageInView: (url) =>
      owner.attached()?.recovery.replaceWithConfiguredPage(journalReason.browserPageInView(url)),
    reporter,
  });
  const certificateErrors = new CertificateErrors(connection);
  // Frames are judged by their ancestors once the sessions below are known.
  const ancestry = new FrameAncestry(connection, (sessionId) => sessions.has(sessionId));
  owner.subscriptions.push(certificateErrors, ancestry);
  const errorPages = new ErrorPages(
    connection,
    (sessionId) => sessions.has(sessionId),
    () => owner.attached()?.session,
    {
      reporter,
      mainFrameHandled: () =>
        requests.ownLoadPending || (owner.attached()?.recovery.recovering ?? true),
      replacePage: (why) => owner.attached()?.recovery.pageCannotBeShown(why),
    },
  );
  const requests = new HeldRequests(connection, {
    newWindows,
    certificateErrors,
    ancestry,
    onPageDocumentBroken: (url, why) => errorPages.documentBroke(url, why),
    reporter,
    trackOrigins: idleReset?.clear === true,
    documentHeaders: [refusingPolicy(answers)],
    beforePageDocument: async () => {
      // The page's first document runs only once the browser's answers to it are in force, and
      // is shown in the window as it will stay: over the screen, with its viewport. Stretching
      // the window (three calls one after the other) went on while the document was on its way.
      await prepared?.catch(() => {});
      owner.attached()?.recovery.documentArrived();
      await owner.attached()?.inputGap.beforeCommit();
    },
    beforeFrameDocument: async (frameId) => owner.attached()?.inputGap.beforeFrameCommit(frameId),
    afterPageDocument: () => pause?.pageDocumentLetThrough(),
    pageDocumentWithHoldingOff: () => pause?.letPageDocumentGo() ?? false,
    ...(options.onDecided ? { onDecided: options.onDecided } : {}),
  });
  const sink = await options.plainHttpSink;
  let pause: InterceptionPause | undefined;
  if (sink) {
    pause = new InterceptionPause(connection, mainFrame, {
      hold: () => HeldRequests.enable(connection),
      pending: () => requests.pendingCount,
      onFailure: (error) => connection.reportUnlessGone(error),
    });
    requests.setPause(pause);
    owner.subscriptions.push(
      pause,
      sink.onRequest(({ url, method, destination }) => {
        // The page's navigations: Chromium's own requests (its clock, its updater) are nobody's.
        if (destination && navigationDestinations.has(destination)) requests.sunk(url, method);
      }),
      // What a reset must forget includes the sites of documents shown while nothing was held.
      connection.on("Page.frameNavigated", ({ frame }, sessionId) => {
        if (sessions.has(sessionId)) requests.noteShown(frame.url);
      }),
    );
  }
  const sessions = new FrameSessions(connection, (session) => [
    ...sessionAnswers(session, answers),
    ...world.prepare(session),
    lightColourScheme(session),
  ]);
  owner.subscriptions.push(
    errorPages,
    answerRequests(connection, answers, {
      sessions,
      delegate: () => requests.delegate,
      isOwnDownload: (url) => owner.attached()?.loads.isOwnDownload(url) ?? false,
    }),
  );

  /** Everything the first document needs in force, once the page's session is known. */
  let prepared: Promise<void> | undefined;
  // The view is the page Chromium opened at start. Holding new windows attaches it too, as the
  // first page: that session is the view's own, and the one the program drives it through.
  let noPage: (() => void) | undefined;
  const pageSession = new Promise<{
    session: CdpSession;
    geometry: WindowGeometry;
    /** The window placed over the screen, with its viewport. */
    placed: Promise<void>;
  }>((resolve, reject) => {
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
      let geometry: WindowGeometry | undefined;
      let geometryApplied: Promise<void> | undefined;
      // The window's place and the page's viewport in the same round as the preparation.
      const { session, prepared: sessionPrepared } = sessions.preparePage(
        sessionId,
        targetInfo.targetId,
        (session) => {
          geometry = new WindowGeometry(connection, session, {
            coverScreen: options.coverScreen,
            tabletViewport: owner.settings.useWideViewPort || owner.settings.loadWithOverviewMode,
            onFailure: (error) => connection.reportUnlessGone(error),
            reporter,
          });
          geometryApplied = geometry.apply();
          return [
            showFullscreenInView(session),
            // Where the page's document goes with holding off, only the page's log names a body
            // of it that broke off (see the response gate).
            ...(sink ? [session.send("Log.enable")] : []),
          ];
        },
      );
      // Only a page created after holding began waits: the one of the start does not.
      if (event.waitingForDebugger) {
        const release = () =>
          connection.sendMayFail("Runtime.runIfWaitingForDebugger", undefined, sessionId);
        sessionPrepared.then(release, release);
      }
      const placed = geometryApplied as Promise<void>;
      placed.catch(() => {}); // told through `prepared`
      // Chromium answers the session only once its own first page has committed: a load sent
      // before then would race that page (and could take the waiting screen's place).
      resolve(
        sessionPrepared.then(() => ({ session, geometry: geometry as WindowGeometry, placed })),
      );
    });
  });
  // Everything below must be in force before the first page starts loading, and nothing
  // depends on anything else: it is all asked for at once. The first load waits for what its
  // request needs and for the page's session; its document, for the rest (see `prepared`).
  const browserWide = browserAnswers(connection, answers);
  const documentsAnswered = Promise.all(browserWide.beforeDocuments);
  documentsAnswered.catch(() => {}); // told through `prepared`
  const [, { session, geometry, placed }] = await Promise.all([
    Promise.all([
      // New windows are seen as they are created, so that they can be closed at once.
      connection.send("Target.setDiscoverTargets", { discover: true }),
      HeldRequests.enable(connection),
      CertificateErrors.refuseAll(connection),
      ...browserWide.beforeRequests,
      // Every window is attached from its creation, before any of its script runs. Chromium
      // reports the pages it has already before it answers: by then the view must be known.
      NewWindows.hold(connection).then(() => noPage?.()),
    ]),
    pageSession,
  ]);
  prepared = Promise.all([placed, documentsAnswered]).then(() => {});
  // Told through `prepared` to whoever waits for it (the view's readiness).
  prepared.catch(() => {});
  mainFrame.attach(session);
  owner.subscriptions.push(
    mainFrame.on("committed", (url) => {
      owner.showing(url);
    }),
    mainFrame.on("crashed", () => {
      owner.showing(undefined);
    }),
    mainFrame.on("drawn", () => owner.drawn()),
  );
  const view = {
    configuredAddress: () => owner.firstLoad()?.uri,
    loadConfiguredPage: async ({ freshHistory }: { freshHistory: boolean }) => {
      const [attached, firstLoad] = [owner.attached(), owner.firstLoad()];
      return attached && firstLoad ? attached.loads.configured(firstLoad, freshHistory) : undefined;
    },
    showWaitingScreen: (note?: string) => owner.showWaitingScreen(note),
  };
  const recovery = new PageRecovery(mainFrame, session, view, {
    reporter,
    onUnrecoverable: options.onUnrecoverable,
    endPageProcesses: () => browser.killRenderers(),
    ...options.recovery,
  });
  const visitorReset = idleReset
    ? new VisitorReset({ connection, session, mainFrame, requests, recovery }, view, {
        setting: idleReset,
        reporter,
        ...(options.resetOutsidePage ? { resetOutsidePage: options.resetOutsidePage } : {}),
      })
    : undefined;
  const input = new PageInput(session);
  return {
    connection,
    session,
    mainFrame,
    loads: new ProgramLoads(
      session,
      mainFrame,
      requests,
      reporter,
      options.slowLoadMs,
      options.recovery?.configuredPageSource,
    ),
    world,
    sessions,
    requests,
    pause,
    newWindows,
    geometry,
    prepared,
    recovery,
    visitorReset,
    inputGap: new CommitInputGap(mainFrame, session, input, {
      activateAfterGap: options.screenKeyboard !== true,
    }),
    input,
    background: new OwnScreenBackground(mainFrame, session),
  };
}
