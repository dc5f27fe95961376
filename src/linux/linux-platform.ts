// The Linux platform of one run: its settings, its asset store, its process, and the browser
// behind the web view. What it loads by itself is little, so that the entry point can start the
// browser before the rest of the program has loaded: the engine and the shell load while the
// browser comes up, which takes longer.

import type { App } from "../app/toolkit.ts";
import { BrowserStart } from "../chromium/browser/browser-start.ts";
import type { AssetStore } from "../config/asset-store.ts";
import { EmptyEnvFileError, FileNotFoundError } from "../config/errors.ts";
import { reportFailure, reportStacks, standardErrorReporter } from "../platform/failure-report.ts";
import {
  type PlatformSettings,
  platformSettingsFrom,
  processEnvironment,
} from "../platform/platform-settings.ts";
import { ArgumentError, UriFormatError } from "../webview/errors.ts";
import type { WebViewSettings } from "../webview/web-view-settings.ts";
import { FolderAssetStore } from "./folder-asset-store.ts";
import { ProgramLifetime } from "./program-lifetime.ts";

/** The configuration file in the assets folder. */
function envFileIn(assetsFolder: string): string {
  return `${assetsFolder.replace(/\/$/, "")}/.env`;
}

/** What the operator should check for a failure of the configuration, in the file's words. */
function configurationHint(error: unknown, assetsFolder: string): string | undefined {
  const envFile = envFileIn(assetsFolder);
  if (error instanceof FileNotFoundError) {
    return `put a readable .env file in ${assetsFolder} (or set VITRINE_ASSETS to its folder)`;
  }
  if (error instanceof EmptyEnvFileError) return `${envFile} is empty: set APP_URL in it`;
  if (error instanceof ArgumentError || error instanceof UriFormatError) {
    return `check APP_URL in ${envFile}`;
  }
  return undefined;
}

const defaultStartupLimitMs = 60_000;

/** The Linux platform of one run: its settings, its asset store, its process and its browser. */
export class LinuxPlatform {
  readonly #lifetime: ProgramLifetime;
  readonly #settings: PlatformSettings;
  /** What the engine starts in. */
  readonly #environment: NodeJS.ProcessEnv;
  /** The browser, when it was begun before the app ran. */
  #browserStart: BrowserStart | undefined;

  /** @throws {InvalidSettingError} for a platform setting that cannot be used. */
  constructor(environment: NodeJS.ProcessEnv = processEnvironment()) {
    this.#settings = platformSettingsFrom(environment);
    this.#environment = environment;
    reportStacks(this.#settings.debug ?? false);
    this.#lifetime = new ProgramLifetime({
      startupLimitMs: this.#settings.startupLimitMs ?? defaultStartupLimitMs,
    });
  }

  /** The assets shipped with the program (or the folder VITRINE_ASSETS names). */
  get assets(): AssetStore {
    return new FolderAssetStore(this.#settings.assets, standardErrorReporter);
  }

  /**
   * Begins starting the browser for a web view of these settings, before the app has loaded:
   * the app's web view takes it when its settings are these (else it is closed and another
   * started). A stop meanwhile closes it. Settles once the browser's process is started (or its
   * start failed, which the app's web view is told).
   */
  startBrowser(settings: WebViewSettings): Promise<void> {
    const start = new BrowserStart(
      this.#settings,
      this.#environment,
      settings,
      standardErrorReporter,
    );
    this.#browserStart = start;
    this.#lifetime.waitingFor(() => start.stage);
    this.#lifetime.onStop(async () => {
      const browser = await start.browser.catch(() => undefined);
      await browser?.close();
      start.releaseProfile();
    });
    process.once("exit", () => start.releaseProfile());
    return start.spawned.then(() => {});
  }

  /** Runs the app until the browser ends or the program is asked to stop, then exits. */
  async runApp(app: App): Promise<never> {
    // The engine and the shell load here, while a browser begun already comes up.
    const [{ ChromiumPlatform }, { startApp }] = await Promise.all([
      import("../chromium/chromium-platform.ts"),
      import("./linux-toolkit.ts"),
    ]);
    const engine = new ChromiumPlatform(this.#settings, this.#environment, standardErrorReporter, {
      configuredPageSource: `APP_URL in ${envFileIn(this.#settings.assets)}`,
      ...(this.#browserStart ? { begun: this.#browserStart } : {}),
    });
    this.#lifetime.waitingFor(() => engine.stage);
    this.#lifetime.onStop(() => engine.shutdown());
    // At exit only what is synchronous runs: the profile is given up here. Chromium is ended by
    // its own exit handler (see ChromiumBrowser.launch), or by the kernel when this process is
    // killed outright.
    process.once("exit", () => engine.shutdownNow());
    const running = await startApp(app, engine, {
      reportSetUpFailure: (error) => this.#report(error),
    });
    this.#lifetime.started();
    this.#lifetime.onStop(() => running.stop());
    process.exit(await running.finished);
  }

  /** Runs the entry point; a failure it lets through is reported for the operator, and ends it. */
  run(entry: () => Promise<void>): void {
    entry().catch((error: unknown) => {
      if (this.#lifetime.stopRequested) return;
      this.#report(error);
      process.exit(1);
    });
  }

  /** The platform's report, with what to check in the configuration when that is the cause. */
  #report(error: unknown): void {
    reportFailure(error, configurationHint(error, this.#settings.assets));
  }
}

/** The platform of this process, made once; an unusable setting is reported and ends it. */
export function linuxPlatform(): LinuxPlatform {
  try {
    return new LinuxPlatform();
  } catch (error) {
    reportFailure(error);
    process.exit(1);
  }
}
