// The web view platform on Chromium: starts the browser when the program creates its web view,
// with the switches its settings call for, and ends it with the program.

import { join } from "node:path";
import type { PageAnswers } from "../../webview/page-answers.ts";
import type { PlatformWebView, WebViewPlatform } from "../../webview/platform-web-view.ts";
import type { WebViewSettings } from "../../webview/web-view-settings.ts";
import { reportEvent } from "../failure-report.ts";
import type { PlatformSettings } from "../platform-settings.ts";
import { ChromiumBrowser } from "./chromium-browser.ts";
import { findChromium } from "./chromium-executable.ts";
import { chromiumSwitches } from "./chromium-switches.ts";
import { ChromiumWebView, type FailureReporter } from "./chromium-web-view.ts";
import type { RecoveryOptions } from "./page-recovery.ts";
import { type ProfileLock, prepareProfile } from "./profile.ts";
import { withoutSystemHandlers } from "./system-handlers.ts";

/** A window was asked for, but there is no screen to show it on. */
export class NoDisplayError extends Error {
  /**
   * Without this override the inherited name is "Error", and the printed error would not tell
   * which kind it is.
   */
  override name = "NoDisplayError";
  constructor() {
    super(
      "No display to show the page on: neither DISPLAY nor WAYLAND_DISPLAY is set " +
        "(run under X11 or a Wayland compositor such as cage, or set VITRINE_HEADLESS=1 to run without a window)",
    );
  }
}

/** The settings this engine cannot meet; each names why. */
export class UnsupportedSettingError extends Error {
  override name = "UnsupportedSettingError";
}

/**
 * Holds one browser, one profile lock and one web view for the program's life. createWebView fills
 * the fields without waiting for the launch, and both shutdown methods cope with fields that are
 * still undefined.
 */
export class ChromiumPlatform implements WebViewPlatform {
  readonly #settings: PlatformSettings;
  readonly #environment: NodeJS.ProcessEnv;
  readonly #report: FailureReporter;
  readonly #reportEvent: (line: string) => void;
  /**
   * The report callback is left out of this type because the web view fills it in from
   * reportEvent.
   */
  readonly #recovery: Omit<RecoveryOptions, "report"> | undefined;
  #browser: Promise<ChromiumBrowser> | undefined;
  /**
   * Kept in a field, not in #launch, so that either shutdown method can release it.
   */
  #lock: ProfileLock | undefined;
  #webView: ChromiumWebView | undefined;

  constructor(
    settings: PlatformSettings,
    environment: NodeJS.ProcessEnv,
    report: FailureReporter,
    options: {
      reportEvent?: (line: string) => void;
      recovery?: Omit<RecoveryOptions, "report">;
    } = {},
  ) {
    this.#settings = settings;
    this.#environment = environment;
    this.#report = report;
    this.#reportEvent = options.reportEvent ?? reportEvent;
    this.#recovery = options.recovery;
  }

  /** The browser, once `createWebView` has started it. */
  get browser(): Promise<ChromiumBrowser> {
    if (!this.#browser) throw new Error("No web view has been created yet");
    return this.#browser;
  }

  get webView(): ChromiumWebView | undefined {
    return this.#webView;
  }

  createWebView(settings: WebViewSettings, answers: PageAnswers): PlatformWebView {
    // The view is remembered even when its launch fails, so a second call throws then too.
    if (this.#webView) throw new Error("The program has one web view");
    // #launch is async, so a missing display or an unsupported setting rejects this promise
    // instead of throwing here. The view waits on the same promise, and its ready rejects with
    // that error.
    this.#browser = this.#launch(settings);
    // The screen is covered only when a window is shown and no window setting was given: headless
    // false with window undefined gives true, anything else false.
    this.#webView = new ChromiumWebView(this.#browser, settings, answers, {
      coverScreen: !this.#settings.headless && this.#settings.window === undefined,
      report: this.#report,
      reportEvent: this.#reportEvent,
      ...(this.#recovery ? { recovery: this.#recovery } : {}),
    });
    return this.#webView;
  }

  /** Closes the browser cleanly (what the page stored is kept) and gives the profile up. */
  async shutdown(): Promise<void> {
    // A failed or never started launch becomes undefined here, so the steps below still run.
    const browser = await this.#browser?.catch(() => undefined);
    this.#webView?.dispose();
    await browser?.close();
    // Released after close has settled, so the profile stays locked while the browser is shutting
    // down.
    this.#lock?.release();
  }

  /** Ends everything at once, from an exit handler. */
  shutdownNow(): void {
    // A launch that failed left no browser to kill, so its rejection is swallowed.
    this.#browser?.then((browser) => browser.killNow()).catch(() => {});
    this.#lock?.release();
  }

  async #launch(settings: WebViewSettings): Promise<ChromiumBrowser> {
    const platform = this.#settings;
    // The checks down to findChromium come before the lock is taken, so a throw there leaves
    // nothing to release.
    if (!settings.domStorageEnabled) {
      throw new UnsupportedSettingError("Chromium cannot switch DOM storage off for one page");
    }
    const environment = this.#environment;
    // An empty variable counts as unset: DISPLAY="" without WAYLAND_DISPLAY throws.
    if (!platform.headless && !environment.DISPLAY && !environment.WAYLAND_DISPLAY) {
      throw new NoDisplayError();
    }
    const executable = findChromium(platform.browser, environment.PATH ?? "");
    this.#lock = await prepareProfile(platform.profile);
    try {
      const browserEnvironment = await withoutSystemHandlers(
        join(platform.profile, "system-handlers"),
        environment,
      );
      // The await matters: a bare return would let a failed launch bypass the catch and keep the
      // lock. Where process.getuid does not exist, as on Windows, asRoot is false.
      return await ChromiumBrowser.launch(
        executable,
        chromiumSwitches({
          profile: platform.profile,
          headless: platform.headless,
          window: platform.window,
          asRoot: process.getuid?.() === 0,
          wayland: Boolean(environment.WAYLAND_DISPLAY),
          settings,
        }),
        browserEnvironment,
      );
    } catch (error) {
      this.#lock.release();
      throw error;
    }
  }
}
