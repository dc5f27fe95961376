// The application shell on Linux: the program's root runs with Chromium as its web view, the
// screen is built at start and whenever the page's space changes, and the program lives exactly
// as long as the browser does.

import type { App, AppState, AvailableSpace, ScreenDescription } from "../app/toolkit.ts";
import { noInsets } from "../app/toolkit.ts";
import { ChromiumPlatform } from "../chromium/chromium-platform.ts";
import type { AssetStore } from "../config/asset-store.ts";
import { EmptyEnvFileError, FileNotFoundError } from "../config/errors.ts";
import type { WebViewEngine } from "../platform/engine.ts";
import { reportFailure, reportStacks, standardErrorReporter } from "../platform/failure-report.ts";
import {
  type PlatformSettings,
  platformSettingsFrom,
  processEnvironment,
} from "../platform/platform-settings.ts";
import type { ViewSpace, WebViewHandle } from "../webview/platform-web-view.ts";
import { NoWebViewError, webViewPlatform } from "../webview/platform-web-view.ts";
import { UriFormatError } from "../webview/uri.ts";
import { ArgumentError } from "../webview/web-view-controller.ts";
import { FolderAssetStore } from "./folder-asset-store.ts";
import { ProgramLifetime } from "./program-lifetime.ts";

/** The shell's record of what it shows. */
export class Shell {
  embedded: WebViewHandle | undefined;
  embeddings = 0;
  builds = 0;
  readonly pages: string[] = ["home"];
  last: ScreenDescription | undefined;

  /** Shows a built screen; an embedding of the view already shown is kept, not recreated. */
  show(screen: ScreenDescription): void {
    this.builds++;
    this.last = screen;
    const embedding = screen.home.child;
    if (this.embedded === embedding.view) return;
    this.embedded = embedding.view;
    this.embeddings++;
    if (!embedding.controller.hasFullscreenHandler) {
      embedding.controller.setFullscreenHandler({
        show: () => this.pages.push("fullscreen"),
        hide: () => {
          if (this.pages.at(-1) === "fullscreen") this.pages.pop();
        },
      });
    }
  }
}

/** How long a failed start-up waits to learn how the engine ended. */
const endedGraceMs = 2000;

const afterMs = (ms: number) =>
  new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), ms).unref());

/** The space of a Linux window: nothing of the system covers a kiosk window. */
function availableSpace(space: ViewSpace): AvailableSpace {
  return { maxWidth: space.width, maxHeight: space.height, systemInsets: noInsets };
}

export interface RunningApp {
  readonly state: AppState;
  readonly shell: Shell;
  /** Why set-up failed, when the shell shows its display of a failed build instead. */
  readonly setUpFailure: unknown;
  /** Settles with the exit code the program should end with, once the engine ended. */
  readonly finished: Promise<number>;
  /** Closes the engine cleanly; `finished` then settles with 0. */
  stop(): Promise<void>;
}

export interface StartOptions {
  /** The toolkit's report of a failed set-up; by default the platform's report of failures. */
  readonly reportSetUpFailure?: (error: unknown) => void;
}

/**
 * Starts the app on the engine and shows its screen. When set-up fails, the failure goes to the
 * report and the screen is not built: the shell shows its display of a failed build instead, and
 * runs on until it is stopped.
 * @throws whatever the engine's start throws, after the engine has been ended.
 */
export async function startApp(
  app: App,
  engine: WebViewEngine,
  options: StartOptions = {},
): Promise<RunningApp> {
  webViewPlatform.register(engine);
  const shell = new Shell();
  const state = app.createState();
  const endWith = async (error: unknown): Promise<never> => {
    await engine.shutdown();
    throw error;
  };
  let setUpFailure: unknown;
  try {
    state.initState();
  } catch (error) {
    setUpFailure = error;
    (options.reportSetUpFailure ?? reportFailure)(error);
  }
  await engine.started.catch(endWith);
  const webView = engine.webView;
  if (!webView) return endWith(setUpFailure ?? new NoWebViewError());
  const rebuild = (space: ViewSpace) => shell.show(state.build(availableSpace(space)));
  try {
    await webView.ready;
    if (setUpFailure === undefined) rebuild(await webView.space());
    else await webView.showFailedBuild();
  } catch (error) {
    // The engine died while the page was prepared: how it ended is what the operator needs.
    const ended = await Promise.race([engine.ended, afterMs(endedGraceMs)]);
    if (ended && !ended.stopped) standardErrorReporter.event(ended.description);
    return endWith(error);
  }
  if (setUpFailure === undefined) webView.onSpaceChanged(rebuild);

  let stopping = false;
  const finished = engine.ended.then((end) => {
    engine.shutdownNow();
    if (stopping || end.stopped) return 0;
    standardErrorReporter.event(end.description);
    return end.exitCode;
  });
  return {
    state,
    shell,
    setUpFailure,
    finished,
    async stop() {
      stopping = true;
      await engine.shutdown();
    },
  };
}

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

/** The Linux platform of one run: its settings, its asset store and its process. */
export class LinuxPlatform {
  readonly #lifetime: ProgramLifetime;
  readonly #settings: PlatformSettings;
  /** What the engine starts in. */
  readonly #environment: NodeJS.ProcessEnv;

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

  /** Runs the app until the browser ends or the program is asked to stop, then exits. */
  async runApp(app: App): Promise<never> {
    const engine = new ChromiumPlatform(this.#settings, this.#environment, standardErrorReporter, {
      configuredPageSource: `APP_URL in ${envFileIn(this.#settings.assets)}`,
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
