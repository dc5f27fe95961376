// The program's answers to what the page asks of its host, carried out on Chromium from the
// answers table: permissions and downloads for the whole browser, file choosers and script
// dialogs on every page and frame session, HTTP logins wherever they come from.

import { dialogAnswer, type PageAnswers } from "../../webview/page-answers.ts";
import type { NavigationDelegate } from "../../webview/platform-web-view.ts";
import type { CdpConnection, CdpSession, Disposable } from "../cdp/connection.ts";
import type { FrameSessions } from "./frame-sessions.ts";
import { newWindowEvent } from "./world/new-window-watch.ts";

/** An answer of the table that this engine cannot give; each names why. */
export class UnsupportedAnswerError extends Error {
  override name = "UnsupportedAnswerError";
}

/**
 * @throws {UnsupportedAnswerError} for answers Chromium cannot give without a person: files to
 *   upload, or a permission granted.
 */
export function checkAnswers(answers: PageAnswers): void {
  if (answers.fileChooser.length > 0) {
    throw new UnsupportedAnswerError("Chromium can hand an upload field no files of the program's");
  }
  if (answers.permission !== "denied" || answers.geolocation.allow) {
    throw new UnsupportedAnswerError("Chromium's answers to permissions are denials only");
  }
}

/**
 * What no document of the page may use, by the web platform's own rule: a Permissions-Policy
 * header added to every document's response (the page's own policy comes first; for a feature
 * both name, the later wins, and frames can only narrow what their parent allows). The engine
 * then offers none of these: no device chooser, security-key dialog, screen picker or
 * Picture-in-Picture window (nor the video controls' button for it) is ever drawn, and each
 * request fails at once with the platform's usual refusal (NotAllowedError, SecurityError).
 */
export const refusedFeatures = Object.freeze([
  "usb",
  "serial",
  "hid",
  "bluetooth",
  "display-capture",
  "publickey-credentials-create",
  "publickey-credentials-get",
  "picture-in-picture",
  "window-management",
  "captured-surface-control",
  "all-screens-capture",
  "smart-card",
  "direct-sockets",
  "digital-credentials-get",
  "identity-credentials-get",
  "otp-credentials",
  // The page's navigator.install() (off in Chromium 156, where installing is off in the profile
  // as well).
  "web-app-installation",
]);

/** The header that says so. */
export const refusingPolicy = Object.freeze({
  name: "Permissions-Policy",
  value: refusedFeatures.map((feature) => `${feature}=()`).join(", "),
});

/**
 * Permissions whose request Chromium puts before a person even where every permission is
 * denied: each is denied by name.
 */
const deniedByName = Object.freeze([
  "display-capture",
  "pointer-lock",
  "keyboard-lock",
  "window-management",
  "captured-surface-control",
  "speaker-selection",
  "web-app-installation",
  "local-fonts",
  "idle-detection",
  "storage-access",
  "top-level-storage-access",
  "local-network-access",
]);

/** The browser-wide part, asked for before the first page loads. */
export function browserAnswers(
  connection: CdpConnection,
  answers: PageAnswers,
): Promise<unknown>[] {
  checkAnswers(answers);
  return [
    // Granting nothing for every origin denies every permission kind Chromium knows, in one
    // go, geolocation included; nothing is stored for the origin.
    connection.send("Browser.grantPermissions", { permissions: [] }),
    ...deniedByName.map((name) =>
      connection.send("Browser.setPermission", { permission: { name }, setting: "denied" }),
    ),
    // Nothing is ever written to disk; the program hears of each download instead.
    connection.send("Browser.setDownloadBehavior", { behavior: "deny", eventsEnabled: true }),
  ];
}

/**
 * The table's answers to alert, confirm and prompt, given in the page itself, so that no dialog
 * box is ever painted: the engine draws its dialog before the program can answer it, for as long
 * as the answer takes (a page calling alert in a loop had it on most screenshots). The page sees
 * what the table says, as it would from the answered dialog.
 */
function inPageDialogs(answers: PageAnswers): string {
  const { confirm, prompt } = answers.dialogs;
  return `(() => {
  const confirmAnswer = ${JSON.stringify(confirm.accept)};
  const promptAccepted = ${JSON.stringify(prompt.accept)};
  const promptText = ${JSON.stringify(prompt.promptText ?? null)};
  const answered = {
    alert() {},
    confirm() { return confirmAnswer; },
    prompt(message, defaultValue) {
      if (!promptAccepted) return null;
      return promptText ?? (defaultValue === undefined ? "" : String(defaultValue));
    },
  };
  for (const [name, answer] of Object.entries(answered)) {
    Object.defineProperty(window, name, { value: answer, writable: true, configurable: true, enumerable: true });
  }
})();`;
}

/**
 * Requests of the page that Chromium grants on a tap with its own UI over the kiosk, and that no
 * permission, policy or switch governs: refused in the page itself, as the platform refuses them.
 * Pointer lock shows "press Esc to show your cursor" and hides the pointer; it fails as in a
 * browser that does not offer it. The kiosk's own window is the program's: the page's close()
 * of it does nothing (Chromium would grant it once the history is one entry long), and neither
 * do its resizeTo, resizeBy, moveTo and moveBy, as in a browser's tab: Chromium carries them out
 * on an app window, which leaves full screen for the page's size and place, over a black screen.
 * They are answered in every frame, a fresh one's first document included, so that no frame of
 * the page's offers the engine's own to call on the page's window (the window geometry puts the
 * window back all the same, should a call get through). And the page opens no window at all (see
 * the new-window watch).
 */
const inPageRefusals = `(() => {
  for (const name of ["resizeTo", "resizeBy", "moveTo", "moveBy"]) {
    Object.defineProperty(window, name, { value: { [name]() {} }[name], writable: true, configurable: true, enumerable: true });
  }
  function requestPointerLock() {
    const target = this;
    queueMicrotask(() => target.ownerDocument?.dispatchEvent(new Event("pointerlockerror")));
    return Promise.reject(new DOMException("Pointer lock is not available", "NotSupportedError"));
  }
  Object.defineProperty(Element.prototype, "requestPointerLock", { value: requestPointerLock, writable: true, configurable: true });
  if (window === top) {
    Object.defineProperty(window, "close", { value: function close() {}, writable: true, configurable: true, enumerable: true });
  }
  // No window is opened: the address goes to the program (the guard's world hears this event),
  // and the page gets what a blocked window gives, null. Opening into this window or a frame of
  // the page's stays as it was. A form's submit() fires no event the guard's world could stop,
  // so it is answered here too.
  const nativeOpen = window.open;
  const nativeSubmit = HTMLFormElement.prototype.submit;
  const sameWindow = new Set(["", "_self", "_top", "_parent"]);
  const opensWindow = (target) => {
    const name = String(target ?? "");
    if (sameWindow.has(name.toLowerCase())) return false;
    if (name.toLowerCase() === "_blank") return true;
    const selector = 'iframe[name="' + CSS.escape(name) + '"], frame[name="' + CSS.escape(name) + '"]';
    return ![window, window.parent, window.top].some((view) => {
      try {
        return !!view.document.querySelector(selector);
      } catch {
        return false;
      }
    });
  };
  const handOver = (address) => {
    if (address !== "" && address !== "about:blank") {
      window.dispatchEvent(new CustomEvent("${newWindowEvent}", { detail: address }));
    }
  };
  function open(url, target, features) {
    // For window.open, no name (or an empty one) is a new window; for a form, its own.
    const name = target === undefined || String(target) === "" ? "_blank" : target;
    if (!opensWindow(name)) return nativeOpen.call(window, url, target, features);
    handOver(url === undefined || String(url) === "" ? "" : new URL(String(url), document.baseURI).href);
    return null;
  }
  function submit() {
    const target = this.target || (document.querySelector("base[target]")?.target ?? "");
    if (!opensWindow(target)) return nativeSubmit.call(this);
    const address = new URL(this.action, document.baseURI);
    if (this.method.toLowerCase() === "get") address.search = new URLSearchParams(new FormData(this)).toString();
    handOver(address.href);
  }
  Object.defineProperty(window, "open", { value: open, writable: true, configurable: true, enumerable: true });
  Object.defineProperty(HTMLFormElement.prototype, "submit", { value: submit, writable: true, configurable: true, enumerable: true });
})();`;

/** The part every page and frame session needs before its frame runs. */
export function sessionAnswers(session: CdpSession, answers: PageAnswers): Promise<unknown>[] {
  return [
    // Dialogs are reported on sessions with the page domain on: the engine's dialogs that the
    // page's own answers do not reach (beforeunload) are answered from there.
    session.send("Page.enable"),
    session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: inPageDialogs(answers) + inPageRefusals,
      runImmediately: true,
    }),
    // An empty list of files: cancelled at once, the input sees a cancel event, no native
    // dialog opens.
    session.send("Page.setInterceptFileChooserDialog", {
      enabled: true,
      cancel: answers.fileChooser.length === 0,
    }),
  ];
}

/** Answers every script dialog of the page and its frames from the table, at once. */
export function answerDialogs(
  connection: CdpConnection,
  sessions: FrameSessions,
  answers: PageAnswers,
): Disposable {
  return connection.on("Page.javascriptDialogOpening", (event, sessionId) => {
    if (!sessions.has(sessionId)) return;
    const answer = dialogAnswer(answers, event.type);
    connection.sendMayFail(
      "Page.handleJavaScriptDialog",
      answer.promptText === undefined
        ? { accept: answer.accept }
        : { accept: answer.accept, promptText: answer.promptText },
      sessionId,
    );
  });
}

/**
 * HTTP logins and downloads, told to the navigation delegate of the moment. Whatever it does, a
 * login is refused (no credentials are ever sent, no dialog waits), and a download is never
 * written: the browser-wide answer above denies it before the delegate hears of it.
 */
export function answerLoginsAndDownloads(
  connection: CdpConnection,
  delegate: () => NavigationDelegate | undefined,
  isOwnDownload: (url: string) => boolean,
): Disposable {
  const subscriptions = [
    connection.on("Fetch.authRequired", (event) => {
      let answered = false;
      const cancel = () => {
        if (answered) return;
        answered = true;
        connection.sendMayFail("Fetch.continueWithAuth", {
          requestId: event.requestId,
          authChallengeResponse: { response: "CancelAuth" },
        });
      };
      const challenge = event.authChallenge;
      delegate()?.onHttpAuthRequest({ host: challenge.origin, realm: challenge.realm, cancel });
      cancel();
    }),
    connection.on("Browser.downloadWillBegin", (event) => {
      // One of the program's own loads became a download: that load failed, the page started nothing.
      if (isOwnDownload(event.url)) return;
      delegate()?.onDownloadStart({
        url: event.url,
        userAgent: "",
        contentDisposition: `attachment; filename="${event.suggestedFilename}"`,
        mimeType: "",
        contentLength: 0,
      });
    }),
  ];
  return {
    dispose: () => {
      for (const subscription of subscriptions) subscription.dispose();
    },
  };
}
