// The application's one screen: the configured page, and nothing around it.

import { DotEnv } from "../config/dotenv.ts";
import { NavigationHandling } from "../webview/navigation-handling.ts";
import { navigationPolicy } from "../webview/navigation-policy.ts";
import { kioskAnswers } from "../webview/page-answers.ts";
import { parseUri } from "../webview/uri.ts";
import { WebViewController } from "../webview/web-view-controller.ts";
import { kioskSettings } from "../webview/web-view-settings.ts";
import type { App, AppState, AvailableSpace, ScreenDescription } from "./toolkit.ts";
import { noInsets } from "./toolkit.ts";

export class MyApp implements App {
  createState(): _MyAppState {
    return new _MyAppState();
  }
}

/** Reading or setting the controller out of turn. */
export class ControllerStateError extends Error {
  override name = "ControllerStateError";
}

export class _MyAppState implements AppState {
  #controller: WebViewController | undefined;

  /** @throws {ControllerStateError} while set-up has not completed. */
  get _controller(): WebViewController {
    if (!this.#controller) throw new ControllerStateError("_controller has not been set");
    return this.#controller;
  }

  /** @throws {ControllerStateError} on a second assignment. */
  set _controller(controller: WebViewController) {
    if (this.#controller) throw new ControllerStateError("_controller is set only once");
    this.#controller = controller;
  }

  /**
   * Creates and configures the web view and starts the first load. Nothing here waits for the
   * web view: it carries the requests out in the order they were issued.
   * @throws {ArgumentError} "Missing scheme in uri: " when APP_URL has no scheme or is missing.
   * @throws {UriFormatError} when APP_URL is not a valid URI reference.
   */
  initState(): void {
    const controller = new WebViewController(kioskSettings, kioskAnswers);
    void controller.setJavaScriptMode("unrestricted");
    void new NavigationHandling(navigationPolicy).attachTo(controller);
    const address = DotEnv.instance.env.get("APP_URL") ?? "";
    const uri = parseUri(address);
    // The first load is the program's own: it is not offered to the navigation policy.
    void controller.loadRequest(uri, { method: "get", headers: {} });
    this._controller = controller;
  }

  /**
   * Reads the `.env` again and shows its APP_URL as the new start page, in the same web view.
   * The file is read and its address checked before anything changes: a configuration that
   * cannot be used leaves the page as it is.
   * @throws {FileNotFoundError} or {EmptyEnvFileError} when the file cannot be used.
   * @throws {ArgumentError} or {UriFormatError} when its APP_URL cannot be.
   * @throws {ControllerStateError} when set-up never made the web view.
   */
  async reloadConfiguration(): Promise<void> {
    const controller = this._controller;
    const configuration = await DotEnv.reloadShared();
    const uri = parseUri(configuration.env.get("APP_URL") ?? "");
    await controller.loadStartPage(uri);
  }

  /** The page inside the safe area, as tall as the space allows; rebuilt on every change. */
  build(space: AvailableSpace): ScreenDescription {
    const controller = this._controller;
    const insets = space.systemInsets;
    return {
      title: "",
      supportedLocales: ["en-US"],
      theme: "default",
      home: {
        safeArea: { insets, minimum: noInsets },
        box: { height: Math.max(0, space.maxHeight - insets.top - insets.bottom) },
        child: { controller, view: controller.view, direction: "ltr", gestureRecognizers: [] },
      },
    };
  }
}
