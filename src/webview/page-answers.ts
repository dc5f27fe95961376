// The program's fixed answers to what a page asks of its host, decided here and nowhere else
// (the engine only carries them out). Nothing ever reaches the user: each request gets its
// answer at once.

export type DialogKind = "alert" | "confirm" | "prompt" | "beforeunload";

export interface DialogAnswer {
  /** Whether the dialog is accepted (OK) or dismissed. */
  readonly accept: boolean;
  /** The text a prompt returns, when accepted. */
  readonly promptText?: string;
}

export interface PageAnswers {
  /** Files handed to an upload field: none, without any picker. */
  readonly fileChooser: readonly string[];
  /** Every permission (camera, microphone, notifications and the like). */
  readonly permission: "denied";
  /** Geolocation, for any origin; the answer is not remembered. */
  readonly geolocation: { readonly allow: false; readonly retain: false };
  /** Script dialogs, by kind. */
  readonly dialogs: Readonly<Record<DialogKind, DialogAnswer>>;
  /**
   * Features of the web platform that no document of the page may use, by their
   * Permissions-Policy names: each request fails at once with the platform's own refusal, and
   * no chooser, picker or dialog of the engine's is drawn. Where the engine lets a document go
   * without the policy, its own settings refuse the ones that draw something all the same.
   */
  readonly refusedFeatures: readonly string[];
}

export const kioskAnswers: PageAnswers = Object.freeze({
  fileChooser: Object.freeze([]),
  permission: "denied",
  geolocation: Object.freeze({ allow: false, retain: false }),
  dialogs: Object.freeze({
    alert: Object.freeze({ accept: true }),
    confirm: Object.freeze({ accept: false }),
    // Accepted with the empty text, so that the page sees "" rather than null.
    prompt: Object.freeze({ accept: true, promptText: "" }),
    // Leaving the page is never held up by a question to a user who is not there.
    beforeunload: Object.freeze({ accept: true }),
  }),
  // Each would draw a chooser, a picker or a window of the engine's over the kiosk.
  refusedFeatures: Object.freeze([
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
    // The page's navigator.install() (off in Chromium 156, where installing is off in the
    // profile as well).
    "web-app-installation",
  ]),
});

/** The answer to a dialog kind the engine names; an unknown kind is dismissed. */
export function dialogAnswer(answers: PageAnswers, kind: string): DialogAnswer {
  return Object.hasOwn(answers.dialogs, kind)
    ? answers.dialogs[kind as DialogKind]
    : { accept: false };
}
