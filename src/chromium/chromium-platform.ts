// The web view platform on Chromium: starts the browser when the program creates its web view,
// with the switches its settings call for, watches it, and ends it with the program.

import { join } from "node:path";
import type { EngineEnd, WebViewEngine } from "../platform/engine.ts";
import type { Reporter } from "../platform/failure-report.ts";
import { journalLine } from "../platform/journal-lines.ts";
import { restoreKeyboardSettings } from "../platform/keyboard-settings.ts";
import type { PlatformSettings } from "../platform/platform-settings.ts";
import { loadWaitingScreen } from "../platform/waiting-screen.ts";
import type { NavigationDecision } from "../webview/navigation-policy.ts";
import type { PageAnswers } from "../webview/page-answers.ts";
import type { PlatformWebView } from "../webview/platform-web-view.ts";
import type { WebViewSettings } from "../webview/web-view-settings.ts";
import { withoutClientIdentities } from "./browser/certificate-store.ts";
import { ChromiumBrowser } from "./browser/chromium-browser.ts";
import { findChromium } from "./browser/executable.ts";
import { type ProfileLock, prepareProfile } from "./browser/profile.ts";
import { chromiumSwitches } from "./browser/switches.ts";
import { withoutSystemHandlers } from "./browser/system-handlers.ts";
import { withBlackWindowTheme } from "./browser/window-theme.ts";
import { ChromiumWebView } from "./view/chromium-web-view.ts";
import type { RecoveryOptions } from "./view/page-recovery.ts";

/** A window was asked for, but there is no screen to show it on. */
export class NoDisplayError extends Error {
  override name = "NoDisplayError";
  constructor() {
    super(
      "No display to show the page on: neither DISPLAY nor WAYLAND_DISPLAY is set " +
        "(run under X11 or a Wayland compositor, or set VITRINE_HEADLESS=1 to run without a window)",
    );
  }
}

/** The web view asked for out of turn: before it was created, or a second time. */
export class WebViewOrderError extends Error {
  override name = "WebViewOrderError";
}

/** The settings this engine cannot meet; each names why. */
export class UnsupportedSettingError extends Error {
  override name = "UnsupportedSettingError";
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
}

export class ChromiumPlatform implements WebViewEngine {
  readonly #settings: PlatformSettings;
  readonly #environment: NodeJS.ProcessEnv;
  readonly #reporter: Reporter;
  readonly #options: ChromiumPlatformOptions;
  #browser: Promise<ChromiumBrowser> | undefined;
  #lock: ProfileLock | undefined;
  #webView: ChromiumWebView | undefined;
  #stage = "the program's web view";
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
    return this.#stage;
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
    const screens = loadWaitingScreen(this.#settings.assets, this.#reporter);
    this.#browser = this.#launch(
      settings,
      screens.then((loaded) => loaded.start),
    );
    this.#webView = new ChromiumWebView(this.#browser, settings, answers, {
      // Only a bare X server leaves the window where it is; a Wayland compositor sizes it itself
      // (and Chromium on Wayland does not survive being sized by the program).
      coverScreen:
        !this.#settings.headless &&
        this.#settings.window === undefined &&
        !this.#environment.WAYLAND_DISPLAY,
      screenKeyboard: this.#settings.screenKeyboard === true,
      reporter: this.#reporter,
      waitingScreen: screens.then((loaded) => loaded.address),
      onUnrecoverable: (why) => this.#endBrowser(why),
      idleReset: this.#settings.idleReset,
      ...(this.#settings.screenKeyboard ? { resetOutsidePage: () => this.#resetKeyboard() } : {}),
      recovery: {
        ...this.#options.recovery,
        configuredPageSource: this.#options.configuredPageSource,
      },
      ...(this.#options.onDecided ? { onDecided: this.#options.onDecided } : {}),
      ...(this.#options.slowLoadMs ? { slowLoadMs: this.#options.slowLoadMs } : {}),
    });
    void this.#webView.ready.then(
      () => {
        this.#stage = "nothing";
      },
      () => {}, // the shell hears of it from `ready` itself
    );
    return this.#webView;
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
    const browser = await this.#browser?.catch(() => undefined);
    this.#webView?.dispose();
    await browser?.close();
    this.#lock?.release();
  }

  /**
   * Ends everything at once. The browser's kill waits for its start, so from an exit handler it
   * never comes: there the browser's own exit handler ends it, and only the lock is given up here.
   */
  shutdownNow(): void {
    this.#browser?.then(
      (browser) => browser.killNow(),
      () => {}, // it never started: nothing to end
    );
    this.#lock?.release();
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

  async #launch(settings: WebViewSettings, startPage: Promise<string>): Promise<ChromiumBrowser> {
    const platform = this.#settings;
    if (!settings.domStorageEnabled) {
      throw new UnsupportedSettingError("Chromium cannot switch DOM storage off for one page");
    }
    const environment = this.#environment;
    if (!platform.headless && !environment.DISPLAY && !environment.WAYLAND_DISPLAY) {
      throw new NoDisplayError();
    }
    if (
      platform.screenKeyboard &&
      (platform.headless || platform.window || !environment.WAYLAND_DISPLAY)
    ) {
      throw new UnsupportedSettingError(
        "VITRINE_SCREEN_KEYBOARD=1 needs the kiosk's full-screen window under a Wayland compositor " +
          "(WAYLAND_DISPLAY set, neither VITRINE_HEADLESS nor VITRINE_WINDOW): the on-screen keyboard is Wayland's",
      );
    }
    const executable = findChromium(platform.browser, environment.PATH ?? "");
    this.#stage = `the profile folder "${platform.profile}" to be ready`;
    this.#lock = await prepareProfile(platform.profile, this.#reporter, {
      toolkitColours: !environment.WAYLAND_DISPLAY,
    });
    try {
      const ownEnvironment = await withBlackWindowTheme(
        join(platform.profile, "window-theme"),
        await withoutSystemHandlers(join(platform.profile, "system-handlers"), environment),
      );
      const browserEnvironment = platform.clientCertificates
        ? ownEnvironment
        : await withoutClientIdentities(join(platform.profile, "home"), ownEnvironment);
      this.#stage = `the browser "${executable}" to answer on its pipe`;
      const browser = await ChromiumBrowser.launch(
        executable,
        chromiumSwitches({
          profile: platform.profile,
          headless: platform.headless,
          window: platform.window,
          asRoot: process.getuid?.() === 0,
          wayland: Boolean(environment.WAYLAND_DISPLAY),
          screenKeyboard: platform.screenKeyboard ?? false,
          settings,
          startPage: await startPage,
        }),
        browserEnvironment,
        this.#reporter,
      );
      this.#stage = "the page to be prepared";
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
    } catch (error) {
      this.#lock.release();
      throw error;
    }
  }
}
