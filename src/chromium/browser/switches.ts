// The command line Chromium starts with. Every switch says why it is there: a switch without its
// reason is one nobody can remove safely.

import type { WindowSize } from "../../platform/platform-settings.ts";
import type { WebViewSettings } from "../../webview/web-view-settings.ts";

export interface SwitchOptions {
  readonly profile: string;
  readonly headless: boolean;
  /** A window of this size instead of full screen. */
  readonly window?: WindowSize | undefined;
  /** A Wayland compositor (sway, in the deployed recipe) is there to show the window. */
  readonly wayland?: boolean;
  /**
   * An on-screen keyboard shares the screen (a Wayland one, on the compositor's layer above
   * windows): the window is not made full screen, which would be drawn over the keyboard.
   */
  readonly screenKeyboard?: boolean;
  /** Chromium's sandbox cannot start for root; only then is it turned off. */
  readonly asRoot: boolean;
  /** The window's first page, until the program loads its own (a black page by default). */
  readonly startPage?: string;
  readonly settings: WebViewSettings;
}

/**
 * A black page, as the screen is before the window appears. An empty page would be white for as
 * long as it shows, and about:blank cannot start an app window (it falls back to a tabbed one). A
 * data address makes no request.
 */
export const blackPage = "data:text/html,<html%20style=background:%23000>";

export function chromiumSwitches(options: SwitchOptions): string[] {
  const startPage = options.startPage ?? blackPage;
  const switches = [
    // The program's only channel to the browser: a pipe no other local process can reach, where
    // a debugging port would let anyone on the machine take the kiosk over.
    "--remote-debugging-pipe",
    // The page's storage and cookies live here and survive a restart.
    `--user-data-dir=${options.profile}`,
    // No welcome page, no "make Chromium your default browser" bar, no sign-in offer.
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-sync",
    // No search engine choice screen before the page.
    "--disable-search-engine-choice-screen",
    // No requests to Google's services at start: on closed networks they fail by the dozen, and
    // component downloads compete with the page for the network.
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-default-apps",
    // Nothing runs beside the page: no extension, and no crash or error dialog of the browser.
    "--disable-extensions",
    "--noerrdialogs",
    // No "Page unresponsive" dialog with its Wait and Exit buttons over a hung page: the
    // program finds a hung page itself, ends its process and shows its own waiting screen.
    "--disable-hang-monitor",
    // After a crash or kill -9, no "restore pages" bubble (the profile is marked clean as well).
    "--hide-crash-restore-bubble",
    // An error page the engine commits by itself is reloaded by it every 1, 5, 30 and 60 s, each
    // reload painting the error page again; the program undoes such pages and retries the
    // configured page with its own back-off instead.
    "--disable-auto-reload",
    // Reading the pipe sets navigator.webdriver, and many sites refuse automated browsers; the
    // kiosk is a person's browser.
    "--disable-blink-features=AutomationControlled",
    // No Picture-in-Picture window over the kiosk, nor the button for it in a video's own
    // controls: the engine offers none (document.pictureInPictureEnabled is false, a request
    // fails with NotSupportedError), for a document without the program's Permissions-Policy too.
    "--blink-settings=pictureInPictureEnabled=false",
    // Translate: no offer to translate the page. HttpsUpgrades: the configured address is loaded
    // as given, not silently tried over another scheme first. MediaRouter: no cast dialog.
    // DocumentPictureInPictureAPI: no window of the page's own over the kiosk (no permission or
    // policy governs it). EyeDropper: no screen magnifier from the page or its colour picker.
    // OverscrollHistoryNavigation and its touchpad twin: a finger swiped in from the screen's
    // edge (or two on a touchpad) draws the browser's round back arrow and goes back in the
    // history; the page's own links and buttons are the visitor's only way around.
    "--disable-features=Translate,HttpsUpgrades,MediaRouter,DocumentPictureInPictureAPI,EyeDropper,OverscrollHistoryNavigation,TouchpadOverscrollHistoryNavigation",
    // Permission prompts are answered "denied" without a bubble (the program also denies every
    // permission explicitly).
    "--deny-permission-prompts",
    // A desktop keyring would otherwise ask for its password on screen.
    "--password-store=basic",
  ];
  const { settings } = options;
  if (settings.javaScriptCanOpenWindowsAutomatically) {
    // Scripts may open windows without a gesture: the program decides where they go.
    switches.push("--disable-popup-blocking");
  }
  if (!settings.builtInZoomControls) {
    // No pinch to zoom.
    switches.push("--disable-pinch");
  }
  // Outside kiosk mode Chromium puts a warning bar over the page for --no-sandbox and for
  // switches it does not list as supported ("You are using an unsupported command-line flag");
  // --test-type hides it.
  const warningBarShown = options.asRoot || (options.screenKeyboard && !options.headless);
  if (options.asRoot) {
    // Chromium's sandbox does not start for root.
    switches.push("--no-sandbox");
  }
  if (warningBarShown) switches.push("--test-type");
  if (!options.headless) {
    // Native Wayland where a Wayland compositor runs (a kiosk compositor sets no XDG_SESSION_TYPE, so
    // Chromium's own guess would pick X11 and find no server), X11 otherwise.
    switches.push(`--ozone-platform=${options.wayland ? "wayland" : "x11"}`);
  }
  if (options.headless) {
    // No window at all (servers, CI); the page still renders.
    switches.push("--headless");
    const size = options.window ?? { width: 1280, height: 800 };
    switches.push(`--window-size=${size.width},${size.height}`, startPage);
  } else if (options.window) {
    // A development window of the given size without a tab strip or address bar.
    switches.push(
      `--app=${startPage}`,
      `--window-size=${options.window.width},${options.window.height}`,
    );
  } else if (options.screenKeyboard) {
    // An app window, which the kiosk compositor tiles over the whole screen without borders,
    // but not a full-screen one: the on-screen keyboard sits on the compositor's layer above
    // windows, which a full-screen window covers. Shown, the keyboard takes the screen's lower
    // part and the window is resized above it. The window keeps no key for the browser, as in
    // kiosk mode, and the page's key guard consumes F11.
    switches.push(`--app=${startPage}`);
  } else {
    // Full screen without any browser UI, as an app window: a full-screen browser window keeps
    // F11 and Quit (Ctrl+Shift+Q) for the browser, an app window keeps no key, so the page's key
    // guard sees every shortcut first; and a browser window is drawn with its tab strip and
    // address bar until it has gone full screen, which a compositor shows (under sway, for
    // about a second at every start). With no window manager to place it, the window would sit
    // at (10,10); the host then stretches it over the screen.
    switches.push("--kiosk", `--app=${startPage}`);
    if (!options.wayland) switches.push("--window-position=0,0");
  }
  return switches;
}
