// The page's answers (the table of webview/page-answers.ts, which decides them) given on
// Chromium, which only carries them out: permissions, refused features and downloads for the
// whole browser, file choosers, script dialogs and the page's windows on every page and frame
// session, HTTP logins wherever they come from. A new answer goes into the table and is given
// here, in one of the parts that attached-page.ts puts in force at the moment Chromium needs
// it: browser-wide, on each session, on each document's response, or as requests come.

import { dialogAnswer, type PageAnswers } from "../../webview/page-answers.ts";
import type { NavigationDelegate } from "../../webview/platform-web-view.ts";
import type { CdpConnection, CdpSession, Disposable } from "../cdp/connection.ts";
import type { FrameSessions } from "./frame-sessions.ts";
import { pageWindowOpenAnswer } from "./world/new-window-watch.ts";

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
 * The table's refused features, by the web platform's own rule: a Permissions-Policy header
 * added to every document's response (the page's own policy comes first; for a feature both
 * name, the later wins, and frames can only narrow what their parent allows). The engine then
 * offers none of these: no device chooser, security-key dialog, screen picker or
 * Picture-in-Picture window (nor the video controls' button for it) is ever drawn, and each
 * request fails at once with the platform's usual refusal (NotAllowedError, SecurityError).
 */
export function refusingPolicy(answers: PageAnswers): { name: string; value: string } {
  return Object.freeze({
    name: "Permissions-Policy",
    value: answers.refusedFeatures.map((feature) => `${feature}=()`).join(", "),
  });
}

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

/** The browser-wide part, in two: what a request needs in force, and what a document needs. */
export interface BrowserAnswers {
  /** Before the first request: what its answer becomes (a download is never written). */
  readonly beforeRequests: Promise<unknown>[];
  /**
   * Before the first document runs: what its script may ask for. Chromium answers some of these
   * only once its own first page has committed, which the first request need not wait for.
   */
  readonly beforeDocuments: Promise<unknown>[];
}

/** The browser-wide part, asked for before the first page loads. */
export function browserAnswers(connection: CdpConnection, answers: PageAnswers): BrowserAnswers {
  checkAnswers(answers);
  return {
    beforeRequests: [
      // Nothing is ever written to disk; the program hears of each download instead.
      connection.send("Browser.setDownloadBehavior", { behavior: "deny", eventsEnabled: true }),
    ],
    beforeDocuments: [
      // Granting nothing for every origin denies every permission kind Chromium knows, in one
      // go, geolocation included; nothing is stored for the origin.
      connection.send("Browser.grantPermissions", { permissions: [] }),
      ...deniedByName.map((name) =>
        connection.send("Browser.setPermission", { permission: { name }, setting: "denied" }),
      ),
    ],
  };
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
 * window back all the same, should a call get through). And the page opens no window at all (the
 * new-window watch's `pageWindowOpenAnswer`). A security key, passkey, another site's sign-in or
 * a wallet's credential is refused with NotAllowedError, as the program's Permissions-Policy
 * refuses it, before the engine sees it: no switch or setting of Chromium's keeps its dialog off
 * a document that came without that policy (as the page's document does with untaxed loads).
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
  const credentials = globalThis.CredentialsContainer?.prototype;
  for (const name of ["create", "get"]) {
    const own = credentials?.[name];
    if (typeof own !== "function") continue;
    const answer = { [name](options) {
      if (options !== null && typeof options === "object" && ["publicKey", "identity", "digital", "otp"].some((kind) => options[kind] !== undefined)) {
        return Promise.reject(new DOMException("This document may not ask for this credential", "NotAllowedError"));
      }
      return own.apply(this, arguments);
    } }[name];
    Object.defineProperty(credentials, name, { value: answer, writable: true, configurable: true, enumerable: true });
  }
  if (window === top) {
    Object.defineProperty(window, "close", { value: function close() {}, writable: true, configurable: true, enumerable: true });
  }
})();`;

/** The part every page and frame session needs before its frame runs. */
export function sessionAnswers(session: CdpSession, answers: PageAnswers): Promise<unknown>[] {
  return [
    // Dialogs are reported on sessions with the page domain on: the engine's dialogs that the
    // page's own answers do not reach (beforeunload) are answered from there.
    session.send("Page.enable"),
    session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: inPageDialogs(answers) + inPageRefusals + pageWindowOpenAnswer,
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
function answerDialogs(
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
function answerLoginsAndDownloads(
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

/** What answers the page's requests as they come: its script dialogs, HTTP logins, downloads. */
export interface RequestAnswering {
  /** The page's sessions and its frames': dialogs of other targets are not the page's. */
  readonly sessions: FrameSessions;
  /** The navigation delegate of the moment, told of logins and downloads. */
  readonly delegate: () => NavigationDelegate | undefined;
  /** Whether a download is one of the program's own loads that became one. */
  readonly isOwnDownload: (url: string) => boolean;
}

/** The part that answers requests as they come, from the page or any of its frames. */
export function answerRequests(
  connection: CdpConnection,
  answers: PageAnswers,
  { sessions, delegate, isOwnDownload }: RequestAnswering,
): Disposable {
  const subscriptions = [
    answerDialogs(connection, sessions, answers),
    answerLoginsAndDownloads(connection, delegate, isOwnDownload),
  ];
  return {
    dispose: () => {
      for (const subscription of subscriptions) subscription.dispose();
    },
  };
}
