// The one web view, on a Chromium page target: what the program asks of its web view, done by
// the rooms of the attached page (attached-page.ts builds them: the isolated world and its
// scripts, the main frame's facts, the page's sessions with the answers in force on each, the
// held document requests, the program's own loads, the new windows, the window's geometry, the
// input gap, and the recovery that keeps the page alive).

import { notesMarkup } from "../../platform/screen-notes.ts";
import type { ShownScreen } from "../../platform/shown-screen.ts";
import type { WaitingScreens } from "../../platform/waiting-screen.ts";
import type { PageAnswers } from "../../webview/page-answers.ts";
import type {
  FullscreenHandler,
  HostedWebView,
  LoadRequestParams,
  NavigationDelegate,
  ViewSpace,
  WebViewHandle,
} from "../../webview/platform-web-view.ts";
import type { WebViewSettings } from "../../webview/web-view-settings.ts";
import type { ChromiumBrowser } from "../browser/chromium-browser.ts";
import type { Disposable } from "../cdp/connection.ts";
import { type AttachedPage, attachPage, type ChromiumWebViewOptions } from "./attached-page.ts";

/**
 * What a screen that could not be built shows: a neutral background and one short line for the
 * operator, no stack and no address, and the notes (what the boot configuration refused) as
 * text. A data address makes no request, so nothing reaches the network and nothing is held.
 */
function failedBuildPage(notes: readonly string[]): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(
    "<!doctype html><title>Vitrine</title><style>html,body{margin:0;height:100%;background:rgb(24,26,30);" +
      "color:rgb(120,126,136);font:14px sans-serif;display:flex;align-items:center;justify-content:center;cursor:none}</style>" +
      `<p>Configuration error: see the journal</p>${notesMarkup(notes)}`,
  )}`;
}

export class ChromiumWebView implements HostedWebView {
  readonly view: WebViewHandle = { id: "chromium-page" };
  readonly #options: ChromiumWebViewOptions;
  readonly #page: Promise<AttachedPage>;
  readonly #subscriptions: Disposable[] = [];
  #attached: AttachedPage | undefined;
  /** The program's first load, which every recovery repeats. */
  #firstLoad: LoadRequestParams | undefined;
  #fullscreenHandler: FullscreenHandler | undefined;
  /** The address of the main frame's document, as far as it is known to be intact. */
  #showing: string | undefined;
  /** The waiting screens, once they are known. */
  #waitingScreens: WaitingScreens | undefined;
  /** The waiting screen last shown with a note, and the note. */
  #notedWaitingScreen: { readonly address: string; readonly note: string } | undefined;
  /** The configuration error screen as last shown. */
  #failedBuildPage: string | undefined;
  /** Words for the operator that every screen of the program's own shows, while there are any. */
  #operatorNote: string | undefined;
  /** Scripts were turned off for the page. */
  #scriptsOff = false;

  /** Starts preparing the page as soon as the browser is up; requests wait for that. */
  constructor(
    browser: Promise<ChromiumBrowser>,
    settings: WebViewSettings,
    answers: PageAnswers,
    options: ChromiumWebViewOptions,
  ) {
    this.#options = options;
    this.#operatorNote = options.operatorNote;
    void options.waitingScreen.then((screens) => {
      this.#waitingScreens = screens;
    });
    const starting = options.startingBrowser ?? browser;
    const attaching = starting.then(async (started) =>
      attachPage(started ?? (await browser), {
        settings,
        answers,
        options,
        subscriptions: this.#subscriptions,
        attached: () => this.#attached,
        fullscreenHandler: () => this.#fullscreenHandler,
        firstLoad: () => this.#firstLoad,
        showing: (url) => {
          this.#showing = url;
        },
        showWaitingScreen: (note) => this.showWaitingScreen(note),
        drawn: () => {
          const screen = this.#screenShown();
          if (screen) this.#options.onShown?.(screen);
        },
      }),
    );
    attaching.catch(() => {}); // a browser that failed to start says why through `browser`
    // Ready once the browser answers and the page is prepared; a failed launch says why.
    this.#page = browser.then(() => attaching);
    this.#page.then(
      (page) => {
        this.#attached = page;
      },
      () => {}, // reported through `ready`, which the shell waits for
    );
  }

  /** Settles once the page is prepared and its window placed. */
  get ready(): Promise<void> {
    return this.#page.then((page) => page.prepared);
  }

  /** @throws {Error} before the page is attached. */
  get page(): AttachedPage {
    if (!this.#attached) throw new Error("The page is not attached yet");
    return this.#attached;
  }

  /** Requests held for a decision, own loads and windows waiting to be closed, for leak checks. */
  get pendingCount(): number {
    const page = this.#attached;
    return page ? page.requests.pendingCount + page.newWindows.size : 0;
  }

  async setJavaScriptEnabled(enabled: boolean): Promise<void> {
    const { session } = await this.#page;
    // Scripts run unless they were turned off: turning them on then asks nothing of Chromium
    // (and the first load, which waits for this, does not wait for a round trip).
    if (enabled && !this.#scriptsOff) return;
    this.#scriptsOff = !enabled;
    await session.send("Emulation.setScriptExecutionDisabled", { value: !enabled });
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    (await this.#page).requests.setDelegate(delegate);
  }

  async load(params: LoadRequestParams): Promise<void> {
    const page = await this.#page;
    if (this.#firstLoad !== undefined) {
      await page.loads.forTheHandling(params);
      return;
    }
    this.#firstLoad = params;
    // Until the first byte of the page arrives, Chromium keeps showing what the view had: the
    // window's first page, which turns into the waiting screen when the site is slow.
    page.recovery.afterFirstPageLoad(await page.loads.configured(params, true));
  }

  async loadStartPage(params: LoadRequestParams): Promise<void> {
    const page = await this.#page;
    // Every recovery and reset repeats the first load: from now on, this one.
    this.#firstLoad = params;
    // The page on screen stays until the new one's document arrives, as at a navigation; the
    // history is cut to the new page once it is shown, as after a recovery.
    void page.loads.configured(params, true).then(
      (failure) => page.recovery.afterFirstPageLoad(failure),
      (error: unknown) => page.connection.reportUnlessGone(error),
    );
  }

  /**
   * While the screen is dark by its hours, a touch is the visitor waking it, and the page takes no
   * input (a tap on a dark screen is no tap on what was last shown); input comes back with `false`.
   */
  async setScreenDark(dark: boolean): Promise<void> {
    const { input } = await this.#page;
    if (dark) await input.hold("dark screen");
    else input.release("dark screen");
  }

  /** What the view shows now, as a PNG (the control socket's screenshot). */
  async screenshot(): Promise<Buffer> {
    const { session } = await this.#page;
    const { data } = await session.send("Page.captureScreenshot", { format: "png" });
    return Buffer.from(data, "base64");
  }

  /**
   * The program's own screen, unless it is showing already: with the note (why the page is not
   * shown, when there is more to say) and the operator's note, as text.
   */
  async showWaitingScreen(note?: string): Promise<void> {
    const [page, screens] = await Promise.all([this.#page, this.#options.waitingScreen]);
    const notes = [note, this.#operatorNote].filter((text) => text !== undefined);
    const address = screens.withNotes(notes);
    if (note !== undefined) this.#notedWaitingScreen = { address, note };
    if (this.#showing === address) return;
    // In place of a site, the screen's new page process draws a frame of its own first (Blink's
    // dark canvas): it stays under the cover.
    if (!this.#showing?.startsWith("data:")) page.recovery.coverUntilDrawn();
    await page.loads.load({ uri: address, method: "get", headers: {} });
  }

  /** A calm page of the platform's own: the operator finds why in the journal. */
  async showFailedBuild(): Promise<void> {
    const page = await this.#page;
    const address = failedBuildPage(this.#operatorNote === undefined ? [] : [this.#operatorNote]);
    this.#failedBuildPage = address;
    await page.loads.load({ uri: address, method: "get", headers: {} });
  }

  /**
   * Words for the operator on every screen of the program's own from now on (none: undefined),
   * such as what the boot configuration refused. The configuration error screen, when it is
   * shown, is shown again with them.
   */
  async setOperatorNote(note: string | undefined): Promise<void> {
    this.#operatorNote = note;
    if (this.#showing !== undefined && this.#showing === this.#failedBuildPage) {
      await this.showFailedBuild();
    }
  }

  async space(): Promise<ViewSpace> {
    const page = await this.#page;
    await page.prepared;
    return page.geometry.space();
  }

  onSpaceChanged(handler: (space: ViewSpace) => void): void {
    void this.#page.then(
      (page) => page.geometry.onSpaceChanged(handler),
      () => {}, // no page, no space to change: reported through `ready`
    );
  }

  /**
   * Chromium shows the page's full-screen view itself, filling the view (see fullscreen-in-view);
   * the handler hears when the page enters and leaves it. Without a handler, a view the page asks
   * for ends at once.
   */
  setFullscreenHandler(handler: FullscreenHandler | undefined): void {
    this.#fullscreenHandler = handler;
  }

  dispose(): void {
    for (const subscription of this.#subscriptions.splice(0)) subscription.dispose();
    const page = this.#attached;
    if (!page) return;
    page.recovery.dispose();
    page.geometry.dispose();
    page.visitorReset?.dispose();
    page.inputGap.dispose();
    page.background.dispose();
    page.mainFrame.dispose();
    page.world.dispose();
    page.requests.dispose();
    page.newWindows.dispose();
    page.sessions.dispose();
  }

  /** What the drawn document is: the program's own screens, or a page of the site. */
  #screenShown(): ShownScreen | undefined {
    const address = this.#showing;
    if (address === undefined) return undefined;
    const noted = this.#notedWaitingScreen;
    if (noted !== undefined && address === noted.address) {
      return { kind: "waiting screen", note: noted.note };
    }
    // With the operator's note alone, the waiting screen's address is the plain one with the
    // note's markup after it.
    const plain = this.#waitingScreens?.address;
    if (plain !== undefined && address.startsWith(plain)) return { kind: "waiting screen" };
    if (address === this.#failedBuildPage) return { kind: "error screen" };
    return { kind: "page", address };
  }
}
