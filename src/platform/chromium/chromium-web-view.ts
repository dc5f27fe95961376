// The one web view, on a Chromium page target. Every document request of the page is held at the
// browser before it reaches the network and handed to the navigation delegate; everything the
// page asks of its host gets the program's fixed answer.

import type { Protocol } from "devtools-protocol";
import { dialogAnswer, type PageAnswers } from "../../webview/page-answers.ts";
import type {
  FullscreenHandler,
  LoadRequestParams,
  NavigationDelegate,
  NavigationRequest,
  PlatformWebView,
  WebViewHandle,
} from "../../webview/platform-web-view.ts";
import type { WebViewSettings } from "../../webview/web-view-settings.ts";
import { type AvailableSpace, noInsets } from "../toolkit-api.ts";
import { type CdpConnection, CdpSession, type Disposable } from "./cdp-connection.ts";
import type { ChromiumBrowser } from "./chromium-browser.ts";
import { PageRecovery, type RecoveryOptions } from "./page-recovery.ts";

/** Reports a failure that must not stop the program (a bad link, a refused command). */
export type FailureReporter = (error: unknown) => void;

/** How long a new window may wait for its first request before it is closed regardless. */
const newWindowGraceMs = 1000;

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

export interface ChromiumWebViewOptions {
  /** Stretch the window over the screen when nobody else made it full screen. */
  readonly coverScreen: boolean;
  readonly report: FailureReporter;
  /** Where recoveries are told, one line each. */
  readonly reportEvent: (line: string) => void;
  readonly recovery?: Omit<RecoveryOptions, "report">;
}

export class ChromiumWebView implements PlatformWebView {
  readonly view: WebViewHandle;
  readonly #options: ChromiumWebViewOptions;
  #connection!: CdpConnection;
  readonly #settings: WebViewSettings;
  readonly #answers: PageAnswers;
  readonly #ready: Promise<void>;
  readonly #subscriptions: Disposable[] = [];
  /** The page's own session and those of its out-of-process frames, by session id. */
  readonly #sessions = new Map<string, CdpSession>();
  /** Windows the page opened, which are closed before they show: target id to timer. */
  readonly #newWindows = new Map<string, NodeJS.Timeout>();
  /** The program's own loads, which are not offered to the delegate. */
  readonly #ownLoads: OwnLoad[] = [];
  #pageTargetId = "";
  #pageSession: CdpSession | undefined;
  #delegate: NavigationDelegate | undefined;
  #tabletViewport = false;
  readonly #earlyPages: Protocol.Target.TargetInfo[] = [];
  /** The program's first load, which every recovery repeats. */
  #firstLoad: LoadRequestParams | undefined;
  #recovery: PageRecovery | undefined;
  readonly #spaceHandlers: ((space: AvailableSpace) => void)[] = [];
  /** Held requests whose decision has not arrived yet. */
  #deciding = 0;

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
    this.view = { id: "chromium-page" };
    this.#ready = browser.then((started) => this.#setUp(started.connection));
  }

  /** Settles once the answers are in force on the page; rejects when that failed. */
  get ready(): Promise<void> {
    return this.#ready;
  }

  get pageSession(): CdpSession {
    if (!this.#pageSession) throw new Error("The page is not attached yet");
    return this.#pageSession;
  }

  /** Requests held for a decision, own loads and windows waiting to be closed, for leak checks. */
  get pendingCount(): number {
    return this.#deciding + this.#newWindows.size + this.#ownLoads.length;
  }

  async setJavaScriptEnabled(enabled: boolean): Promise<void> {
    await this.#ready;
    await this.pageSession.send("Emulation.setScriptExecutionDisabled", { value: !enabled });
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    await this.#ready;
    this.#delegate = delegate;
  }

  async load(params: LoadRequestParams): Promise<void> {
    await this.#ready;
    if (this.#firstLoad !== undefined) {
      await this.#navigate(params);
      return;
    }
    this.#firstLoad = params;
    this.#recovery?.afterFirstPageLoad(await this.#navigate(params));
  }

  /** The program's own load; resolves with the engine's error text when it failed. */
  async #navigate(params: LoadRequestParams): Promise<string | undefined> {
    const own = { url: requestedForm(params.uri), headers: params.headers };
    this.#ownLoads.push(own);
    try {
      // Answers once the request has been let through, which the pause handler does.
      const { errorText } = await this.pageSession.send("Page.navigate", { url: params.uri });
      return errorText;
    } finally {
      // An address that makes no request (data:, about:) is never paused.
      const index = this.#ownLoads.indexOf(own);
      if (index !== -1) this.#ownLoads.splice(index, 1);
    }
  }

  /**
   * The view's space: the window's, in device-independent pixels, whatever the page's zoom. The
   * page fills its window, and Linux has no system bars over a kiosk window.
   */
  async availableSpace(): Promise<AvailableSpace> {
    await this.#ready;
    const { bounds } = await this.#connection.send("Browser.getWindowForTarget", {
      targetId: this.#pageTargetId,
    });
    return { maxWidth: bounds.width ?? 0, maxHeight: bounds.height ?? 0, systemInsets: noInsets };
  }

  /** Calls back with the new space whenever the window's size changes. */
  onSpaceChanged(handler: (space: AvailableSpace) => void): void {
    this.#spaceHandlers.push(handler);
  }

  /** A new window size: the viewport rules are taken again at it, then the screen is told. */
  async #onResized(): Promise<void> {
    if (this.#tabletViewport) await this.#useTabletViewport();
    if (this.#spaceHandlers.length === 0) return;
    const space = await this.availableSpace();
    for (const handler of this.#spaceHandlers) handler(space);
  }

  /**
   * Chromium shows the page's full-screen view itself, over the whole screen, and ends it when
   * the page does; it never hands that view to the program, so the handler is never called.
   */
  setFullscreenHandler(_handler: FullscreenHandler | undefined): void {}

  dispose(): void {
    this.#recovery?.dispose();
    for (const subscription of this.#subscriptions.splice(0)) subscription.dispose();
    for (const session of this.#sessions.values()) session.dispose();
    this.#sessions.clear();
    for (const timer of this.#newWindows.values()) clearTimeout(timer);
    this.#newWindows.clear();
  }

  async #setUp(connection: CdpConnection): Promise<void> {
    this.#connection = connection;
    this.#listen();
    // Everything below must be in force before the first page starts loading, and nothing
    // depends on anything else: it is all asked for at once.
    const browserWide = Promise.all([
      // New windows are seen as they are created, so that they can be closed at once.
      connection.send("Target.setDiscoverTargets", { discover: true }),
      // Only document requests are held; images, scripts and fetches are never paused.
      connection.send("Fetch.enable", {
        patterns: [{ resourceType: "Document", requestStage: "Request" }],
        handleAuthRequests: true,
      }),
      // Nothing is ever written to disk; the program hears of each download instead.
      connection.send("Browser.setDownloadBehavior", { behavior: "deny", eventsEnabled: true }),
      // Granting nothing for every origin denies every permission kind Chromium knows, in one go.
      connection.send("Browser.grantPermissions", { permissions: [] }),
    ]);
    const pageSession = (async () => {
      const { targetInfos } = await connection.send("Target.getTargets");
      const page = targetInfos.find((target) => target.type === "page");
      if (!page) throw new Error("Chromium opened no page");
      this.#pageTargetId = page.targetId;
      for (const early of this.#earlyPages.splice(0)) this.#onTargetCreated(early);
      const { sessionId } = await connection.send("Target.attachToTarget", {
        targetId: page.targetId,
        flatten: true,
      });
      return this.#prepareSession(sessionId);
    })();
    const [, session] = await Promise.all([browserWide, pageSession]);
    this.#pageSession = session;
    await this.#coverScreen();
    this.#tabletViewport = this.#settings.useWideViewPort || this.#settings.loadWithOverviewMode;
    if (this.#tabletViewport) await this.#useTabletViewport();
    this.pageSession.on("Page.frameResized", () => void this.#onResized().catch(() => {}));
    this.#recovery = new PageRecovery(
      connection,
      this.pageSession,
      this.#pageTargetId,
      async () => (this.#firstLoad ? this.#navigate(this.#firstLoad) : undefined),
      { report: this.#options.reportEvent, ...this.#options.recovery },
    );
  }

  /**
   * Desktop Chromium ignores the viewport meta tag. As on a tablet, it is honoured and a wider
   * page is first shown zoomed out to the view's width; the view keeps the window's size, as it
   * is at the moment (a new size needs the rules again).
   */
  #useTabletViewport(): Promise<unknown> {
    return this.pageSession.send("Emulation.setDeviceMetricsOverride", {
      width: 0,
      height: 0,
      deviceScaleFactor: 0,
      mobile: true,
    });
  }

  /** Applies the answers to a page or out-of-process frame session. */
  async #prepareSession(sessionId: string): Promise<CdpSession> {
    const session = new CdpSession(this.#connection, sessionId);
    this.#sessions.set(sessionId, session);
    await Promise.all([
      session.send("Page.enable"),
      // Cancelled at once: the input sees a cancel event and no files; no native dialog opens.
      session.send("Page.setInterceptFileChooserDialog", { enabled: true, cancel: true }),
      // Cross-site frames run in processes of their own; each is prepared before it runs.
      session.send("Target.setAutoAttach", {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: "iframe" }],
      }),
    ]);
    return session;
  }

  #listen(): void {
    const connection = this.#connection;
    this.#subscriptions.push(
      connection.on("Fetch.requestPaused", (event) => this.#onRequestPaused(event)),
      connection.on("Fetch.authRequired", (event) => this.#onAuthRequired(event)),
      connection.on("Browser.downloadWillBegin", (event) => this.#onDownload(event)),
      connection.on("Target.targetCreated", (event) => this.#onTargetCreated(event.targetInfo)),
      connection.on("Target.targetDestroyed", (event) => this.#forgetNewWindow(event.targetId)),
      connection.on("Target.attachedToTarget", (event, parent) => this.#onAttached(event, parent)),
      connection.on("Target.detachedFromTarget", (event) => {
        this.#sessions.get(event.sessionId)?.dispose();
        this.#sessions.delete(event.sessionId);
      }),
      connection.on("Page.javascriptDialogOpening", (event, sessionId) => {
        if (sessionId === undefined || !this.#sessions.has(sessionId)) return;
        const answer = dialogAnswer(this.#answers, event.type);
        connection.sendMayFail(
          "Page.handleJavaScriptDialog",
          answer.promptText === undefined
            ? { accept: answer.accept }
            : { accept: answer.accept, promptText: answer.promptText },
          sessionId,
        );
      }),
    );
  }

  #onAttached(event: Protocol.Target.AttachedToTargetEvent, parent: string | undefined): void {
    if (parent === undefined || !this.#sessions.has(parent)) return;
    this.#prepareSession(event.sessionId)
      .catch(() => {}) // a frame that went away while it was prepared
      .finally(() =>
        this.#connection.sendMayFail("Runtime.runIfWaitingForDebugger", undefined, event.sessionId),
      );
  }

  #onTargetCreated(target: Protocol.Target.TargetInfo): void {
    if (target.type !== "page" || target.targetId === this.#pageTargetId) return;
    if (this.#pageTargetId === "") {
      // Reported while the program's own page is still being looked up: decided once it is known.
      this.#earlyPages.push(target);
      return;
    }
    // A window the page opened. Its address arrives with its first request, shortly after;
    // one that never makes a request (about:blank) is closed all the same.
    const timer = setTimeout(() => this.#closeNewWindow(target.targetId), newWindowGraceMs);
    this.#newWindows.set(target.targetId, timer);
  }

  #closeNewWindow(targetId: string): void {
    this.#forgetNewWindow(targetId);
    this.#connection.sendMayFail("Target.closeTarget", { targetId });
  }

  #forgetNewWindow(targetId: string): void {
    const timer = this.#newWindows.get(targetId);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.#newWindows.delete(targetId);
  }

  #onRequestPaused(event: Protocol.Fetch.RequestPausedEvent): void {
    const connection = this.#connection;
    const { requestId, request, frameId } = event;
    if (process.env.DEBUG_PAUSE) console.error("PAUSED", request.url, event.resourceType);

    if (this.#newWindows.has(frameId)) {
      connection.sendMayFail("Fetch.failRequest", { requestId, errorReason: "Aborted" });
      this.#closeNewWindow(frameId);
      this.#delegate?.onUrlLoading(request.url + (request.urlFragment ?? ""));
      return;
    }

    const isMainFrame = frameId === this.#pageTargetId;
    const isRedirect = event.redirectedRequestId !== undefined;
    if (isMainFrame && !isRedirect) {
      const own = this.#takeOwnLoad(request.url);
      if (own) {
        const headers: Record<string, string> = { ...request.headers, ...own.headers };
        connection.sendMayFail("Fetch.continueRequest", {
          requestId,
          headers: Object.entries(headers).map(([name, value]) => ({ name, value })),
        });
        return;
      }
    }

    const delegate = this.#delegate;
    if (!delegate) {
      connection.sendMayFail("Fetch.continueRequest", { requestId });
      return;
    }
    const navigation: NavigationRequest = {
      url: request.url + (request.urlFragment ?? ""),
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
        (action) => {
          if (action === "proceed") connection.sendMayFail("Fetch.continueRequest", { requestId });
          else connection.sendMayFail("Fetch.failRequest", { requestId, errorReason: "Aborted" });
        },
        (error: unknown) => {
          connection.sendMayFail("Fetch.failRequest", { requestId, errorReason: "Aborted" });
          this.#options.report(error);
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
    const delegate = this.#delegate;
    if (delegate)
      delegate.onHttpAuthRequest({ host: challenge.origin, realm: challenge.realm, cancel });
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

  /**
   * Without a window manager nobody makes a kiosk window full screen: it keeps a default size
   * in a corner. Then the window is stretched over the screen.
   */
  async #coverScreen(): Promise<void> {
    if (!this.#options.coverScreen) return;
    const session = this.pageSession;
    const { windowId, bounds } = await this.#connection.send("Browser.getWindowForTarget", {
      targetId: this.#pageTargetId,
    });
    const { result } = await session.send("Runtime.evaluate", {
      expression: "[screen.width, screen.height]",
      returnByValue: true,
    });
    const [width, height] = result.value as [number, number];
    // A kiosk window says it is full screen even where no window manager made it so.
    const covers =
      (bounds.left ?? 0) <= 0 &&
      (bounds.top ?? 0) <= 0 &&
      (bounds.width ?? 0) >= width &&
      (bounds.height ?? 0) >= height;
    if (covers) return;
    // Bounds can only be set on a normal window; full screen again hides the browser's UI.
    const send = (bounds: Protocol.Browser.Bounds) =>
      this.#connection.send("Browser.setWindowBounds", { windowId, bounds });
    await send({ windowState: "normal" });
    await send({ left: 0, top: 0, width, height });
    await send({ windowState: "fullscreen" });
  }
}
