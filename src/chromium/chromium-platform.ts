// The web view platform on Chromium: starts the browser when the program creates its web view,
// with the switches its settings call for, watches it, and ends it with the program.

import type { ClockWatch } from "../platform/clock-watch.ts";
import type { EngineEnd, WebViewEngine } from "../platform/engine.ts";
import type { Reporter } from "../platform/failure-report.ts";
import { journalLine } from "../platform/journal-lines.ts";
import { restoreKeyboardSettings } from "../platform/keyboard-settings.ts";
import type { PlatformSettings } from "../platform/platform-settings.ts";
import { type ScreenCover, X11ScreenCover } from "../platform/screen-cover.ts";
import type { ShownScreen } from "../platform/shown-screen.ts";
import { SwayScreenCover } from "../platform/sway-screen-cover.ts";
import { waitingScreenColour } from "../platform/waiting-screen.ts";
import type { NavigationDecision } from "../webview/navigation-policy.ts";
import type { PageAnswers } from "../webview/page-answers.ts";
import type { PlatformWebView } from "../webview/platform-web-view.ts";
import type { WebViewSettings } from "../webview/web-view-settings.ts";
import { BrowserStart } from "./browser/browser-start.ts";
import type { ChromiumBrowser } from "./browser/chromium-browser.ts";
import { ChromiumWebView } from "./view/chromium-web-view.ts";
import type { RecoveryKind, RecoveryOptions } from "./view/page-recovery.ts";

/** The colour of the window's first page, until it shows the waiting screen. */
const startCoverColour = [0, 0, 0] as const;

export { NoDisplayError, UnsupportedSettingError } from "./browser/browser-start.ts";

/** The web view asked for out of turn: before it was created, or a second time. */
export class WebViewOrderError extends Error {
  override name = "WebViewOrderError";
}

export interface ChromiumPlatformOptions {
  /** Faster hang detection, and a shorter run that counts as running well, for tests. */
  readonly recovery?: Omit<RecoveryOptions, "reporter" | "onUnrecoverable">;
  /** Told of every decided document request (tests wait on it). */
  readonly onDecided?: (url: string, decision: NavigationDecision) => void;
  /** When a load of the configured page counts as slow, shorter for tests. */
  readonly slowLoadMs?: number;
  /** Where the configured page's address came from, named in the journal with its failures. */
  readonly configuredPageSource?: string;
  /** Told each time the view has drawn a new document, with what it is (the service's status). */
  readonly onShown?: (screen: ShownScreen) => void;
  /** Told at every probe that found the page alive (the service's watchdog). */
  readonly onAlive?: () => void;
  /** Told of each recovery of the page as it begins, by its kind (the metrics). */
  readonly onRecovery?: (kind: RecoveryKind) => void;
  /**
   * The system clock, whose time the site's certificate is checked against: a load that fails
   * for the certificate's dates waits for the clock to be set as well (none: the back-off alone).
   */
  readonly clock?: ClockWatch;
  /** Words for the operator on the program's own screens (what the boot configuration refused). */
  readonly operatorNote?: string | undefined;
  /**
   * Chromium begun already, before the program had loaded (see the entry point): used when it
   * was started as the web view needs it, closed otherwise.
   */
  readonly begun?: BrowserStart;
}

export class ChromiumPlatform implements WebViewEngine {
  readonly #settings: PlatformSettings;
  readonly #environment: NodeJS.ProcessEnv;
  readonly #reporter: Reporter;
  readonly #options: ChromiumPlatformOptions;
  #browser: Promise<ChromiumBrowser> | undefined;
  /** The start of the browser in use, or of the one begun early until the web view is made. */
  #start: BrowserStart | undefined;
  #webView: ChromiumWebView | undefined;
  #cover: ScreenCover | undefined;
  /** The page has been prepared: start-up waits for nothing of the engine's any more. */
  #prepared = false;
  #stopping = false;
  /** Why the program ended the browser itself, when it did. */
  #endedBecause: string | undefined;

  constructor(
    settings: PlatformSettings,
    environment: NodeJS.ProcessEnv,
    reporter: Reporter,
    options: ChromiumPlatformOptions = {},
  ) {
    this.#settings = settings;
    this.#environment = environment;
    this.#reporter = reporter;
    this.#options = options;
    this.#start = options.begun;
  }

  /**
   * The browser, once `createWebView` has started it.
   * @throws {WebViewOrderError} before that.
   */
  get browser(): Promise<ChromiumBrowser> {
    if (!this.#browser) throw new WebViewOrderError("No web view has been created yet");
    return this.#browser;
  }

  get webView(): ChromiumWebView | undefined {
    return this.#webView;
  }

  get stage(): string {
    if (this.#prepared) return "nothing";
    return this.#start?.stage ?? "the program's web view";
  }

  get started(): Promise<void> {
    return this.browser.then(() => undefined);
  }

  get ended(): Promise<EngineEnd> {
    return this.browser.then(async (browser) => {
      const exit = await browser.exited;
      const description = browser.describeExit(exit);
      // A stop may come at any moment of start-up, before the shell knows it is running: the
      // browser closing then is the stop's own doing, not a failure to report.
      if (this.#stopping && !this.#endedBecause) return { exitCode: 0, description, stopped: true };
      if (this.#endedBecause) return { exitCode: 1, description, stopped: false };
      if (exit.code !== 0) return { exitCode: 1, description, stopped: false };
      // Its last window was closed. A development window may be; a kiosk's window closed by a
      // window manager or a fault must come back, so its supervisor has to see a failure.
      const kiosk = !this.#settings.headless && this.#settings.window === undefined;
      return kiosk
        ? { exitCode: 1, description: journalLine.kioskWindowClosed(description), stopped: false }
        : { exitCode: 0, description, stopped: false };
    });
  }

  /** @throws {WebViewOrderError} for a second web view: the program has one. */
  createWebView(settings: WebViewSettings, answers: PageAnswers): PlatformWebView {
    if (this.#webView) throw new WebViewOrderError("The program has one web view");
    const start = this.#startFor(settings);
    this.#browser = start.then((chosen) => this.#watched(chosen));
    this.#cover = this.#screenCover();
    // Black, as the window's first page is, over whatever the browser's window shows before
    // that page has drawn.
    if (this.#cover?.overStart) this.#cover.show(startCoverColour);
    this.#webView = new ChromiumWebView(this.#browser, settings, answers, {
      startingBrowser: start.then((chosen) => chosen.spawned),
      plainHttpSink: start.then((chosen) => chosen.plainHttpSink),
      // Only a bare X server leaves the window where it is; a Wayland compositor sizes it itself
      // (and Chromium on Wayland does not survive being sized by the program).
      coverScreen:
        !this.#settings.headless &&
        this.#settings.window === undefined &&
        !this.#environment.WAYLAND_DISPLAY,
      screenKeyboard: this.#settings.screenKeyboard === true,
      reporter: this.#reporter,
      waitingScreen: start.then((chosen) => chosen.screens),
      ...(this.#options.operatorNote ? { operatorNote: this.#options.operatorNote } : {}),
      onUnrecoverable: (why) => this.#endBrowser(why),
      idleReset: this.#settings.idleReset,
      ...(this.#settings.screenKeyboard ? { resetOutsidePage: () => this.#resetKeyboard() } : {}),
      recovery: {
        cover: this.#cover,
        coveredAtStart: this.#cover?.overStart === true,
        ...this.#options.recovery,
        configuredPageSource: this.#options.configuredPageSource,
        ...(this.#options.clock ? { clock: this.#options.clock } : {}),
        ...(this.#options.onAlive ? { onAlive: this.#options.onAlive } : {}),
        ...(this.#options.onRecovery ? { onRecovery: this.#options.onRecovery } : {}),
      },
      ...(this.#options.onShown ? { onShown: this.#options.onShown } : {}),
      ...(this.#options.onDecided ? { onDecided: this.#options.onDecided } : {}),
      ...(this.#options.slowLoadMs ? { slowLoadMs: this.#options.slowLoadMs } : {}),
    });
    void this.#webView.ready.then(
      () => {
        this.#prepared = true;
      },
      () => {}, // the shell hears of it from `ready` itself
    );
    return this.#webView;
  }

  /**
   * A cover for the screen where the kiosk's window is over the whole screen: on a bare X server
   * at start, while a crashed page comes back and as the waiting screen gives way to the page;
   * under sway (its control socket, SWAYSOCK, which sway gives the programs it starts) while a
   * crashed page comes back. Another Wayland compositor has no way for it.
   */
  #screenCover(): ScreenCover | undefined {
    const fullScreen = !this.#settings.headless && this.#settings.window === undefined;
    if (!fullScreen) return undefined;
    const unavailable = (error: unknown) =>
      this.#reporter.event(journalLine.screenCoverUnavailable(error));
    const { DISPLAY: display, WAYLAND_DISPLAY: wayland, SWAYSOCK: sway } = this.#environment;
    if (wayland)
      return sway ? new SwayScreenCover(sway, waitingScreenColour, unavailable) : undefined;
    if (!display) return undefined;
    return new X11ScreenCover(display, this.#environment, waitingScreenColour, unavailable);
  }

  /** The next visitor gets the operator's keyboard layout, whatever the last one picked. */
  async #resetKeyboard(): Promise<void> {
    const runtime = this.#environment.XDG_RUNTIME_DIR;
    if (!runtime) return;
    if (await restoreKeyboardSettings(this.#settings.assets, runtime)) {
      this.#reporter.event(journalLine.keyboardLayoutsRestored());
    }
  }

  /** Closes the browser cleanly (what the page stored is kept) and gives the profile up. */
  async shutdown(): Promise<void> {
    this.#stopping = true;
    // A browser begun early for a web view that never came is ended as well.
    const browser = await (this.#browser ?? this.#start?.browser)?.catch(() => undefined);
    this.#webView?.dispose();
    this.#cover?.close();
    await browser?.close();
    this.#start?.releaseProfile();
  }

  /**
   * Ends everything at once. The browser's kill waits for its start, so from an exit handler it
   * never comes: there the browser's own exit handler ends it, and only the lock is given up here.
   */
  shutdownNow(): void {
    (this.#browser ?? this.#start?.browser)?.then(
      (browser) => browser.killNow(),
      () => {}, // it never started: nothing to end
    );
    this.#start?.releaseProfile();
  }

  /** The browser cannot be brought back to answering: it is ended, and the program with it. */
  #endBrowser(why: string): void {
    if (this.#stopping || this.#endedBecause) return;
    this.#endedBecause = why;
    this.#reporter.event(journalLine.endingChromium(why));
    void this.#browser?.then(
      (browser) => browser.kill(),
      () => {}, // it never started: nothing to end
    );
  }

  /** The browser begun early when it suits the web view, else one started now for it. */
  async #startFor(settings: WebViewSettings): Promise<BrowserStart> {
    const begun = this.#start;
    if (begun?.suits(this.#settings, this.#environment, settings)) return begun;
    if (begun) await this.#abandon(begun);
    const start = new BrowserStart(this.#settings, this.#environment, settings, this.#reporter);
    this.#start = start;
    return start;
  }

  /** The browser once it answers, watched for hangs from then on. */
  async #watched(start: BrowserStart): Promise<ChromiumBrowser> {
    const browser = await start.browser;
    const watch = browser.watch({
      ...(this.#options.recovery?.hangTimeoutMs
        ? { timeoutMs: this.#options.recovery.hangTimeoutMs }
        : {}),
      ...(this.#options.recovery?.probeIntervalMs
        ? { intervalMs: this.#options.recovery.probeIntervalMs }
        : {}),
      onUnresponsive: (why) => this.#endBrowser(why),
    });
    void browser.exited.then(() => watch.dispose());
    return browser;
  }

  /** A browser begun for other settings than the web view's: closed, its profile given up. */
  async #abandon(start: BrowserStart): Promise<void> {
    const browser = await start.browser.catch(() => undefined);
    await browser?.close();
    start.releaseProfile();
  }
}
