// Starting Chromium for the one web view: the profile locked and prepared, the environment it
// runs in, the switches the web view's settings call for, and the launch. It needs little of the
// program, so that the entry point can begin it before the rest of the program has loaded
// (loading that takes longer than preparing the profile, and Chromium takes longer still).

import { join } from "node:path";
import type { Reporter } from "../../platform/failure-report.ts";
import type { PlatformSettings } from "../../platform/platform-settings.ts";
import { loadWaitingScreen, type WaitingScreens } from "../../platform/waiting-screen.ts";
import type { WebViewSettings } from "../../webview/web-view-settings.ts";
import { withoutClientIdentities } from "./certificate-store.ts";
import { ChromiumBrowser } from "./chromium-browser.ts";
import { findChromium } from "./executable.ts";
import { PlainHttpSink } from "./plain-http-sink.ts";
import { type ProfileLock, prepareProfile } from "./profile.ts";
import { chromiumSwitches } from "./switches.ts";
import { withoutSystemHandlers } from "./system-handlers.ts";
import { withBlackWindowTheme } from "./window-theme.ts";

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

/** The settings this engine cannot meet; each names why. */
export class UnsupportedSettingError extends Error {
  override name = "UnsupportedSettingError";
}

/**
 * The switches Chromium starts with for these settings, in this environment (with the window's
 * first page when it is known: it comes from the assets, the same for every start).
 */
function switchesFor(
  platform: PlatformSettings,
  environment: NodeJS.ProcessEnv,
  settings: WebViewSettings,
  startPage?: string,
): string[] {
  return chromiumSwitches({
    profile: platform.profile,
    headless: platform.headless,
    window: platform.window,
    asRoot: process.getuid?.() === 0,
    wayland: Boolean(environment.WAYLAND_DISPLAY),
    screenKeyboard: platform.screenKeyboard ?? false,
    settings,
    ...(startPage === undefined ? {} : { startPage }),
  });
}

/** One start of Chromium, from the profile's lock to the browser answering on its pipe. */
export class BrowserStart {
  /** Settles with the browser once it answers; rejects when it cannot be started. */
  readonly browser: Promise<ChromiumBrowser>;
  /** The program's waiting screen, and the window's first page made of it. */
  readonly screens: Promise<WaitingScreens>;
  /**
   * The browser as soon as its process runs, before it answers (see ChromiumBrowser.launch);
   * settles with undefined when the start failed before that.
   */
  readonly spawned: Promise<ChromiumBrowser | undefined>;
  /**
   * Where plain http goes, when the settings ask for untaxed loads; opened before the browser
   * starts (its port is in the switches) and closed once the browser has exited.
   */
  readonly plainHttpSink: Promise<PlainHttpSink | undefined>;
  #onSpawned: (browser?: ChromiumBrowser) => void = () => {};
  /** The switches it starts with, as one text; none when they could not be made. */
  readonly #switches: string | undefined;
  #stage = "the program's web view";
  readonly #untaxedLoads: boolean;
  #lock: ProfileLock | undefined;

  /** Begins at once; what fails is told through `browser`. */
  constructor(
    platform: PlatformSettings,
    environment: NodeJS.ProcessEnv,
    settings: WebViewSettings,
    reporter: Reporter,
  ) {
    this.#untaxedLoads = Boolean(platform.untaxedLoads);
    try {
      this.#switches = switchesFor(platform, environment, settings).join("\n");
    } catch {
      this.#switches = undefined; // the start below fails with the reason
    }
    this.screens = loadWaitingScreen(platform.assets, reporter);
    this.plainHttpSink = platform.untaxedLoads ? PlainHttpSink.open() : Promise.resolve(undefined);
    // An unopened sink fails the start below, with its reason.
    this.plainHttpSink.catch(() => undefined);
    this.spawned = new Promise((resolve) => {
      this.#onSpawned = resolve;
    });
    this.browser = this.#start(platform, environment, settings, reporter);
    // A failure is told to whoever waits for the browser.
    this.browser.then(
      () => this.#onSpawned(),
      () => this.#onSpawned(),
    );
  }

  /** What the start waits for at the moment, for an operator when it takes too long. */
  get stage(): string {
    return this.#stage;
  }

  /** Whether Chromium was started as a web view of these settings needs it. */
  suits(
    platform: PlatformSettings,
    environment: NodeJS.ProcessEnv,
    settings: WebViewSettings,
  ): boolean {
    return (
      this.#switches !== undefined &&
      switchesFor(platform, environment, settings).join("\n") === this.#switches &&
      Boolean(platform.untaxedLoads) === this.#untaxedLoads
    );
  }

  /** Gives the profile up; synchronous, for an exit handler too. */
  releaseProfile(): void {
    this.#lock?.release();
  }

  async #start(
    platform: PlatformSettings,
    environment: NodeJS.ProcessEnv,
    settings: WebViewSettings,
    reporter: Reporter,
  ): Promise<ChromiumBrowser> {
    if (!settings.domStorageEnabled) {
      throw new UnsupportedSettingError("Chromium cannot switch DOM storage off for one page");
    }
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
    const lock = await prepareProfile(platform.profile, reporter, {
      toolkitColours: !environment.WAYLAND_DISPLAY,
    });
    this.#lock = lock;
    try {
      // Each sets variables of its own from the same environment, so all are written at once
      // and what each changed is put together.
      const prepared = await Promise.all([
        withoutSystemHandlers(join(platform.profile, "system-handlers"), environment),
        withBlackWindowTheme(join(platform.profile, "window-theme"), environment),
        platform.clientCertificates
          ? environment
          : withoutClientIdentities(join(platform.profile, "home"), environment),
      ]);
      const browserEnvironment = { ...environment };
      for (const changed of prepared) {
        for (const [name, value] of Object.entries(changed)) {
          if (value !== environment[name]) browserEnvironment[name] = value;
        }
      }
      this.#stage = `the browser "${executable}" to answer on its pipe`;
      const { start: startPage } = await this.screens;
      const sink = await this.plainHttpSink;
      const browser = await ChromiumBrowser.launch(
        executable,
        [...switchesFor(platform, environment, settings, startPage), ...(sink?.switches() ?? [])],
        browserEnvironment,
        reporter,
        this.#onSpawned,
      );
      this.#stage = "the page to be prepared";
      void browser.exited.then(() => sink?.close());
      return browser;
    } catch (error) {
      void this.plainHttpSink.then(
        (sink) => sink?.close(),
        () => undefined,
      );
      lock.release();
      throw error;
    }
  }
}
