// The application shell on Linux: the program's root runs on the web view's engine, the screen
// is built at start and whenever the page's space changes, and the program lives exactly as long
// as the engine does.

import type { App, AppState, AvailableSpace, ScreenDescription } from "../app/toolkit.ts";
import { noInsets } from "../app/toolkit.ts";
import type { WebViewEngine } from "../platform/engine.ts";
import { reportFailure, standardErrorReporter } from "../platform/failure-report.ts";
import type { ViewSpace, WebViewHandle } from "../webview/platform-web-view.ts";
import { NoWebViewError, webViewPlatform } from "../webview/platform-web-view.ts";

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
