// The Linux platform of one run: its settings, its asset store, its process, and the browser
// behind the web view. What it loads by itself is little, so that the entry point can start the
// browser before the rest of the program has loaded: the engine and the shell load while the
// browser comes up, which takes longer.

import type { App } from "../app/toolkit.ts";
import { BrowserStart } from "../chromium/browser/browser-start.ts";
import type { ChromiumPlatform } from "../chromium/chromium-platform.ts";
import type { RecoveryKind } from "../chromium/view/page-recovery.ts";
import type { AssetStore } from "../config/asset-store.ts";
import { EmptyEnvFileError, FileNotFoundError } from "../config/errors.ts";
import { reportFailure, reportStacks, standardErrorReporter } from "../platform/failure-report.ts";
import { journalLine } from "../platform/journal-lines.ts";
import {
  defaultBootRefusals,
  type PlatformSettings,
  platformSettingsFrom,
  processEnvironment,
} from "../platform/platform-settings.ts";
import type { ShownScreen } from "../platform/shown-screen.ts";
import { ArgumentError, UriFormatError } from "../webview/errors.ts";
import type { WebViewSettings } from "../webview/web-view-settings.ts";
import { readBootRefusals, refusalNote } from "./boot-refusals.ts";
import type { ControlHandlers } from "./control-socket.ts";
import { FolderAssetStore } from "./folder-asset-store.ts";
import { type KioskRecord, statusText } from "./kiosk-record.ts";
import type { RunningApp } from "./linux-toolkit.ts";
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
    const [
      { ChromiumPlatform },
      { startApp },
      { ServiceNotifier },
      { KioskRecord },
      { MetricsFile },
      { ClockWatch },
      bootRefusals,
    ] = await Promise.all([
      import("../chromium/chromium-platform.ts"),
      import("./linux-toolkit.ts"),
      import("./service-notifier.ts"),
      import("./kiosk-record.ts"),
      import("./metrics-file.ts"),
      import("../platform/clock-watch.ts"),
      this.#readBootRefusals(),
    ]);
    const pipe = this.#settings.notifyPipe;
    const notifier =
      pipe === undefined ? undefined : ServiceNotifier.open(pipe, standardErrorReporter);
    const record = new KioskRecord();
    record.bootConfigurationRefused(bootRefusals);
    const folder = this.#settings.metricsFolder;
    if (folder !== undefined) new MetricsFile(folder, record, { reporter: standardErrorReporter });
    const engine = new ChromiumPlatform(this.#settings, this.#environment, standardErrorReporter, {
      configuredPageSource: `APP_URL in ${envFileIn(this.#settings.assets)}`,
      ...(this.#browserStart ? { begun: this.#browserStart } : {}),
      // systemd-timesyncd's flag says whether the clock is synchronised.
      clock: new ClockWatch(),
      operatorNote: bootRefusals === undefined ? undefined : refusalNote(bootRefusals),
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
      await this.#reloadConfiguration(running, engine, record);
    });
    await this.#listenForControl(running, engine, record);
    const schedule = this.#settings.screenOff;
    if (schedule && !this.#settings.headless) {
      const [{ ScreenSchedule, screenPowerFor }, { wakeSignalsFor }] = await Promise.all([
        import("./screen-schedule.ts"),
        import("./screen-wake.ts"),
      ]);
      const wake = this.#settings.screenWake;
      new ScreenSchedule({
        ...schedule,
        power: screenPowerFor(this.#environment),
        reporter: standardErrorReporter,
        wake: wake && {
          ...wake,
          signals: wakeSignalsFor(this.#environment),
          pageInput: async (dark) => engine.webView?.setScreenDark(dark),
        },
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
  async #reloadConfiguration(
    running: RunningApp,
    engine: ChromiumPlatform,
    record: KioskRecord,
  ): Promise<string> {
    const envFile = envFileIn(this.#settings.assets);
    // What the boot configuration refused, read again too (it may have been run again).
    const bootRefusals = await this.#readBootRefusals();
    record.bootConfigurationRefused(bootRefusals);
    await engine.webView?.setOperatorNote(
      bootRefusals === undefined ? undefined : refusalNote(bootRefusals),
    );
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
    const { programRelease, releaseLine } = await import("./program-release.ts");
    const release = programRelease();
    const handlers: ControlHandlers = {
      status: async () => Buffer.from(`${statusText(record.facts)}${releaseLine(release)}\n`),
      screenshot: async () => {
        const webView = engine.webView;
        if (!webView) throw new Error("the kiosk has no web view");
        return webView.screenshot();
      },
      reload: async () =>
        Buffer.from(`${await this.#reloadConfiguration(running, engine, record)}\n`),
    };
    try {
      const { ControlSocket } = await import("./control-socket.ts");
      await ControlSocket.listen(path, handlers, standardErrorReporter);
    } catch (error) {
      standardErrorReporter.event(journalLine.noControlSocket(path, error));
    }
  }

  /** What the boot configuration refused, with its line for the journal when it refused something. */
  async #readBootRefusals(): Promise<string | undefined> {
    const path = this.#settings.bootRefusals ?? defaultBootRefusals;
    const refusals = await readBootRefusals(path, standardErrorReporter);
    if (refusals !== undefined) {
      standardErrorReporter.event(journalLine.bootConfigurationRefused(path, refusals));
    }
    return refusals;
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
