// The application shell on Linux: the program's root runs with Chromium as its web view, the
// screen is built at start and whenever the page's space changes, and the program lives exactly
// as long as the browser does.

import type { WebViewHandle } from "../webview/platform-web-view.ts";
import { webViewPlatform } from "../webview/platform-web-view.ts";
import { ChromiumPlatform } from "./chromium/chromium-platform.ts";
import { reportFailure } from "./failure-report.ts";
import { type PlatformSettings, platformSettingsFrom } from "./platform-settings.ts";
import type { App, AppState, AvailableSpace, ScreenDescription } from "./toolkit-api.ts";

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

export interface RunningApp {
  readonly state: AppState;
  readonly shell: Shell;
  readonly platform: ChromiumPlatform;
  /** Settles with the exit code the program should end with. */
  readonly finished: Promise<number>;
  /** Closes the browser cleanly and finishes with code 0. */
  stop(): Promise<void>;
}

/**
 * Starts the app on Chromium. Failures of set-up stop everything and finish with code 1.
 * @throws whatever set-up throws, after the browser has been closed.
 */
export async function startApp(
  app: App,
  settings: PlatformSettings = platformSettingsFrom(process.env),
  environment: NodeJS.ProcessEnv = process.env,
  options: ConstructorParameters<typeof ChromiumPlatform>[3] = {},
): Promise<RunningApp> {
  const platform = new ChromiumPlatform(settings, environment, reportFailure, options);
  webViewPlatform.register(platform);
  const shell = new Shell();
  const state = app.createState();
  try {
    state.initState();
  } catch (error) {
    await platform.shutdown();
    throw error;
  }

  const browser = await platform.browser.catch(async (error: unknown) => {
    await platform.shutdown();
    throw error;
  });
  const webView = platform.webView;
  if (!webView) throw new Error("The app created no web view");
  await webView.ready.catch(async (error: unknown) => {
    await platform.shutdown();
    throw error;
  });

  const rebuild = (space: AvailableSpace) => shell.show(state.build(space));
  rebuild(await webView.availableSpace());
  webView.onSpaceChanged(rebuild);

  let stopping = false;
  const finished = browser.exited.then((exit) => {
    platform.shutdownNow();
    if (stopping) return 0;
    // A window closed by the user ends Chromium with 0; a crash or a kill does not.
    return exit.code === 0 ? 0 : 1;
  });
  return {
    state,
    shell,
    platform,
    finished,
    async stop() {
      stopping = true;
      await platform.shutdown();
    },
  };
}

/** How long a start-up may still take once the program was asked to stop. */
const stopGraceMs = 5000;

/** Runs the app until the browser ends or the program is asked to stop, then exits. */
export async function runApp(app: App): Promise<never> {
  process.on("unhandledRejection", reportFailure);
  // A signal during start-up is kept and acted on as soon as there is a browser to close.
  let stopRequested = false;
  let running: RunningApp | undefined;
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.on(signal, () => {
      stopRequested = true;
      if (running) {
        void running.stop();
        return;
      }
      // A start-up that does not finish must not hold the program: exit handlers end the browser.
      setTimeout(() => process.exit(1), stopGraceMs).unref();
    });
  }
  try {
    running = await startApp(app);
  } catch (error) {
    reportFailure(error);
    process.exit(1);
  }
  const started = running;
  // Whatever ends the program, Chromium ends with it.
  process.once("exit", () => started.platform.shutdownNow());
  if (stopRequested) void started.stop();
  process.exit(await started.finished);
}
