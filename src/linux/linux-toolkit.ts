// The application shell on Linux: the program's root runs with Chromium as its web view, the
// screen is built at start and whenever the page's space changes, and the program lives exactly
// as long as the browser does.

import type { App, AppState, AvailableSpace, ScreenDescription } from "../app/toolkit.ts";
import { noInsets } from "../app/toolkit.ts";
import { ChromiumPlatform } from "../chromium/chromium-platform.ts";
import type { RecoveryKind } from "../chromium/view/page-recovery.ts";
import type { AssetStore } from "../config/asset-store.ts";
import { EmptyEnvFileError, FileNotFoundError } from "../config/errors.ts";
import type { WebViewEngine } from "../platform/engine.ts";
import { reportFailure, reportStacks, standardErrorReporter } from "../platform/failure-report.ts";
import { journalLine } from "../platform/journal-lines.ts";
import {
  type PlatformSettings,
  platformSettingsFrom,
  processEnvironment,
} from "../platform/platform-settings.ts";
import { type ShownScreen, statusOf } from "../platform/shown-screen.ts";
import type { ViewSpace, WebViewHandle } from "../webview/platform-web-view.ts";
import { NoWebViewError, webViewPlatform } from "../webview/platform-web-view.ts";
import { UriFormatError } from "../webview/uri.ts";
import { ArgumentError } from "../webview/web-view-controller.ts";
import { ControlCommandError, runControlCommand } from "./control-client.ts";
import { type ControlHandlers, ControlSocket, defaultControlSocket } from "./control-socket.ts";
import { FolderAssetStore } from "./folder-asset-store.ts";
import { type KioskFacts, KioskRecord, recoveryKinds } from "./kiosk-record.ts";
import { MetricsFile } from "./metrics-file.ts";
import { ProgramLifetime } from "./program-lifetime.ts";
import { ScreenSchedule, screenPowerFor } from "./screen-schedule.ts";
import { ServiceNotifier } from "./service-notifier.ts";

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
    const pipe = this.#settings.notifyPipe;
    const notifier =
      pipe === undefined ? undefined : ServiceNotifier.open(pipe, standardErrorReporter);
    const record = new KioskRecord();
    const folder = this.#settings.metricsFolder;
    if (folder !== undefined) new MetricsFile(folder, record, { reporter: standardErrorReporter });
    const engine = new ChromiumPlatform(this.#settings, this.#environment, standardErrorReporter, {
      configuredPageSource: `APP_URL in ${envFileIn(this.#settings.assets)}`,
      onShown: (screen: ShownScreen) => {
        notifier?.shown(screen);
        record.shown(screen);
      },
      onAlive: () => {
        notifier?.alive();
        record.alive();
      },
      onRecovery: (kind: RecoveryKind) => record.recovered(kind),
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
    this.#lifetime.onReload(async () => {
      await this.#reloadConfiguration(running);
    });
    await this.#listenForControl(running, engine, record);
    const schedule = this.#settings.screenOff;
    if (schedule && !this.#settings.headless) {
      new ScreenSchedule({
        ...schedule,
        power: screenPowerFor(this.#environment),
        reporter: standardErrorReporter,
      });
    }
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

  /**
   * The service's reload: the app reads the `.env` again and shows its page in the same browser.
   * A file that cannot be used keeps the page on screen, and the journal says why. The platform
   * settings are the process's environment, which only a restart renews.
   */
  async #reloadConfiguration(running: RunningApp): Promise<string> {
    const envFile = envFileIn(this.#settings.assets);
    const said = (line: string) => {
      standardErrorReporter.event(line);
      return line;
    };
    if (running.setUpFailure !== undefined || !running.state.reloadConfiguration) {
      return said(journalLine.reloadNeedsRestart(envFile));
    }
    try {
      await running.state.reloadConfiguration();
    } catch (error) {
      const hint = configurationHint(error, this.#settings.assets);
      return said(journalLine.reloadRefused(envFile, error, hint));
    }
    return said(journalLine.reloaded(envFile));
  }

  /** The control socket's commands, once the app runs; a socket that cannot be made is one line. */
  async #listenForControl(running: RunningApp, engine: ChromiumPlatform, record: KioskRecord) {
    const path = this.#settings.controlSocket;
    if (path === undefined) return;
    const handlers: ControlHandlers = {
      status: async () => Buffer.from(statusText(record.facts)),
      screenshot: async () => {
        const webView = engine.webView;
        if (!webView) throw new Error("the kiosk has no web view");
        return webView.screenshot();
      },
      reload: async () => Buffer.from(`${await this.#reloadConfiguration(running)}\n`),
    };
    try {
      await ControlSocket.listen(path, handlers, standardErrorReporter);
    } catch (error) {
      standardErrorReporter.event(journalLine.noControlSocket(path, error));
    }
  }

  /** The platform's report, with what to check in the configuration when that is the cause. */
  #report(error: unknown): void {
    reportFailure(error, configurationHint(error, this.#settings.assets));
  }
}

/** The status command's text: what is shown, since when, the recoveries, the last times. */
export function statusText(facts: KioskFacts): string {
  const time = (ms: number | undefined) =>
    ms === undefined ? "not yet" : new Date(ms).toISOString();
  const recoveries = recoveryKinds.map((kind) => `${kind} ${facts.recoveries.get(kind) ?? 0}`);
  return [
    facts.shown ? statusOf(facts.shown) : "nothing drawn yet",
    `up since ${time(facts.upSinceMs)}`,
    `recoveries: ${recoveries.join(", ")}`,
    `last drawn ${time(facts.drawnAtMs)}`,
    `last alive ${time(facts.answeredAtMs)}`,
    "",
  ].join("\n");
}

/**
 * `vitrine status | screenshot FILE.png | reload`: asks the running kiosk, then exits with 0,
 * or with the failure's code after one line saying why.
 */
export function runControlCommandLine(args: readonly string[]): void {
  let path = defaultControlSocket;
  try {
    path = platformSettingsFrom(processEnvironment()).controlSocket ?? defaultControlSocket;
  } catch {
    // A setting of the kiosk's that cannot be used is the kiosk's to report, not this command's.
  }
  runControlCommand(args, path).then(
    () => process.exit(0),
    (error: unknown) => {
      process.stderr.write(`vitrine: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(error instanceof ControlCommandError ? error.exitCode : 1);
    },
  );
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
