// Every line the program writes to the operator's journal, named for what happened, in one
// place: operators grep the journal for these words, so they change here or nowhere. A room
// says what happened (`reporter.event(journalLine.pageHung(ms))`); how an address or a
// duration is written is decided here too. `journalReason` holds the first halves: why
// something failed, which a line of another room completes with what was done about it.
// Failures nobody caught are described by failure-description.ts instead.

import type { ClockSynchronisation } from "./clock-watch.ts";
import { journalAddress, journalOrigin } from "./journal-address.ts";

/** A duration as the journal writes it: "1 s", "2.5 s". */
export function seconds(ms: number): string {
  return `${Math.round(ms / 100) / 10} s`;
}

/** A moment of the system clock as the journal writes it: "2020-01-01 00:00:05 UTC". */
export function clockTime(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace("T", " ")
    .replace(/\.\d+Z$/, " UTC");
}

/** A failure in its own words: its message alone. */
function said(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A failure with its kind, for a line whose reader must tell the kinds apart. */
function named(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * Chromium's names for the failures met on a first run (no network yet, a private certificate
 * authority), with what they mean for the operator.
 */
const failureMeanings: Readonly<Record<string, string>> = {
  NameNotResolved: "the name is not known here: no network yet, or no such name",
  InternetDisconnected: "no network",
  AddressUnreachable: "no route to the address",
  TimedOut: "no answer in time",
  "certificate error ERR_CERT_AUTHORITY_INVALID":
    "signed by a certificate authority Chromium does not trust here",
};

function explained(failure: string): string {
  const meaning = Object.hasOwn(failureMeanings, failure) ? failureMeanings[failure] : undefined;
  return meaning ? `${failure}: ${meaning}` : failure;
}

/** How many unwritable entries of the profile a line names; the rest are counted. */
const namedEntries = 3;

/** Why something failed: completed by a line that says what was done about it. */
export const journalReason = {
  /** The configured page as the journal names it: its address without query, and its source. */
  configuredPage: (address: string | undefined, source: string | undefined) =>
    [
      "the configured page",
      ...(address === undefined ? [] : [journalAddress(address)]),
      ...(source === undefined ? [] : [`(${source})`]),
    ].join(" "),
  /** `page` is `configuredPage(...)`; `failure` as Chromium or the program's own loads said it. */
  configuredPageNotLoaded: (page: string, failure: string) =>
    `${page} could not be loaded (${explained(failure)})`,
  configuredPageNotLoadedAgain: (page: string, error: unknown) =>
    `${page} could not be loaded again (${said(error)})`,
  hungProcessNotEnded: (waitedMs: number) =>
    `the hung page's process did not end within ${seconds(waitedMs)}`,
  browserUnresponsive: (waitedMs: number) =>
    `the browser did not answer for ${Math.round(waitedMs / 1000)} s`,
  browserPageInView: (url: string) => `the view showed a browser page (${journalOrigin(url)})`,
  /** `code` is ": ERR_…" when the error page said it, else empty. */
  pageRefusedByBrowser: (failed: string, code: string) =>
    `the page could not show ${journalAddress(failed)} (the browser refused it${code})`,
  answerBrokeOff: (url: string, failure: string) =>
    `the page could not load ${journalAddress(url)} (its answer broke off: ${failure})`,
  tooManyRedirects: (hops: number) => `it redirected ${hops} times, more than are followed`,
  redirectNotFollowed: (url: string) =>
    `it redirected to ${journalAddress(url)}, which is not followed`,
  redirectRefusedByPolicy: (url: string) =>
    `it redirected to ${journalAddress(url)}, which the navigation policy refused`,
} as const;

/** The journal's lines, each one whole. */
export const journalLine = {
  /** A failure that changes nothing for the page, in its own words (a command Chromium refused). */
  failure: (error: unknown) => said(error),

  // The program and its start-up.
  startUpTooSlow: (limitMs: number, stage: string) =>
    `start-up did not finish within ${Math.round(limitMs / 1000)} s; still waiting for ${stage}`,
  assetUnreadable: (path: string, reason: string) => `cannot read the asset "${path}": ${reason}`,
  waitingScreenUnreadable: (path: string, code: string | undefined) =>
    `cannot read "${path}" (${code}); using the default screen`,
  waitingScreenTooLarge: (path: string) =>
    `"${path}" is larger than 1 MiB; using the default screen`,
  waitingScreenNotText: (path: string) =>
    `"${path}" is not valid UTF-8 text; using the default screen`,

  // The browser and its profile.
  chromiumEnded: (how: string, closeReason: string | undefined, lastOutput: string) =>
    `Chromium ended (${how})` +
    (closeReason ? ` after ${closeReason.replace(/^The browser/, "it")}` : "") +
    (lastOutput ? `; its last output: ${lastOutput}` : ""),
  kioskWindowClosed: (ended: string) => `${ended}: the kiosk's window was closed`,
  endingChromium: (why: string) => `${why}; ending Chromium`,
  profileLockTakenOver: (pid: number | undefined) =>
    `the profile's lock was left by process ${pid ?? "unknown"}, which no longer runs; taking it over`,
  profileUnwritable: (folder: string, entries: readonly string[], uid: number | string) => {
    const named = entries
      .slice(0, namedEntries)
      .map((entry) => `"${entry}"`)
      .join(", ");
    const rest = entries.length > namedEntries ? ` and ${entries.length - namedEntries} more` : "";
    return (
      `the profile folder "${folder}" holds what this user (uid ${uid}) cannot write: ${named}${rest}; ` +
      `what the page stores there is not kept (give them to this user, chown -R)`
    );
  },
  settingsDamaged: (file: string, copy: string) =>
    `Chromium's settings file "${file}" was damaged (empty or cut short, as a power cut during ` +
    `a write leaves it): its settings start over; the damaged file is kept in "${copy}"`,
  storeUnreadable: (store: string, error: unknown) =>
    `the store "${store}" could not be read to check it (${said(error)})`,
  storeInUse: (store: string, holder: number) =>
    `the store "${store}" looks damaged but is open in process ${holder}; left as it is`,
  storeRepaired: (
    store: string,
    damage: string,
    writes: number,
    unreadable: number,
    copy: string,
  ) =>
    `the store "${store}" was damaged (${damage}, as a power cut leaves it): repaired with ` +
    `its ${writes} whole writes, ${unreadable} bytes ` +
    `unreadable; the damaged log is kept in "${copy}"`,
  storeSetAside: (store: string, damage: string, kept: string) =>
    `the store "${store}" was damaged (${damage}, as a power cut leaves it): set aside, and ` +
    `Chromium starts it anew (empty); the damaged database is kept in "${kept}"`,
  storeNotRepaired: (store: string, damage: string, error: unknown) =>
    `the store "${store}" is damaged (${damage}) and could not be repaired ` +
    `(${said(error)}); Chromium opens it as it is`,

  // The page and its recovery.
  retryingLater: (why: string, delayMs: number) => `${why}; trying again in ${seconds(delayMs)}`,
  replacingWithConfiguredPage: (why: string) => `${why}; loading the configured page`,
  screenCoverUnavailable: (error: unknown) =>
    `the screen cannot be covered while a crashed page comes back (${said(error)}); Chromium's crash page may show for a moment`,
  waitingScreenNotShown: (error: unknown) =>
    `the waiting screen could not be shown (${said(error)})`,
  pageProcessEndedAfterRunningWell: (detail: string, ranForMs: number) =>
    `the page's process ended (${detail}) after the page ran for ${seconds(ranForMs)}; loading the configured page again`,
  pageProcessEnded: (detail: string, delayMs: number) =>
    `the page's process ended (${detail}); loading the configured page again in ${seconds(delayMs)}`,
  /**
   * `page` is `configuredPage(...)`. The site's certificate is not valid at the clock's time: a
   * clock that is not known to be synchronised is waited for, besides the back-off.
   */
  certificateNotValidByClock: (
    page: string,
    clockMs: number,
    synchronisation: ClockSynchronisation,
    delayMs: number,
  ) =>
    synchronisation === "synchronised"
      ? `${page} could not be loaded: the clock is synchronised and says ${clockTime(clockMs)}; ` +
        `the site's certificate is not valid at that time (expired, or not valid yet); trying again in ${seconds(delayMs)}`
      : `${page} could not be loaded: the clock says ${clockTime(clockMs)}` +
        (synchronisation === "not synchronised" ? " and is not synchronised yet" : "") +
        "; the site's certificate is not valid at that time; waiting for the clock to be set " +
        `(trying again in ${seconds(delayMs)} meanwhile)`,
  clockSet: (clockMs: number) =>
    `the clock was set (it says ${clockTime(clockMs)} now); loading the configured page`,
  pageHung: (silentMs: number) =>
    `the page did not answer for ${seconds(silentMs)}; ending its process`,
  configuredPageSlow: (page: string, afterMs: number) =>
    `${page} is slow: no answer after ${afterMs / 1000} s; still waiting for it behind the waiting screen`,
  historyNotCut: () => "the view's history could not be cut to the start page",
  plainHttpPageSunk: (url: string) =>
    `the configured page ${journalAddress(url)} is plain http, which VITRINE_UNTAXED_LOADS=1 sends nowhere: it cannot be shown (give an https address, or set VITRINE_UNTAXED_LOADS=0)`,
  contentDownloadNotShown: (blobUrl: string) =>
    `a download of the page's own content (blob:${journalAddress(blobUrl.slice("blob:".length))}) is not shown as a page`,

  // What the page did, and what became of it.
  pageStays: (why: string) => `${why}; it stays as it was`,
  pageGoesBack: (why: string, previousUrl: string) =>
    `${why}; it goes back to ${journalAddress(previousUrl)}`,
  /** `inMainFrame`: the page itself, else one of its frames. */
  loadRefused: (inMainFrame: boolean, url: string, failure: string) =>
    `${inMainFrame ? "the page" : "a frame of the page"} could not load ${journalAddress(url)} (${failure}); it stays as it was`,
  frameLeftEmpty: (failed: string, code: string) =>
    `a frame of the page could not show ${journalAddress(failed)} (the browser refused it${code}); it is left empty`,
  foreignWindowClosed: (url: string) =>
    `closed a window the page did not open (${journalOrigin(url)}); its address is not loaded`,
  browserPageWindowClosed: (url: string) =>
    `closed a window showing a browser page (${journalOrigin(url)})`,
  windowPutBack: () =>
    "the kiosk's window had been moved or resized off the screen; it covers the screen again",

  // The next visitor.
  visitorReset: (afterMs: number, forget: boolean) =>
    `nobody touched the screen for ${seconds(afterMs)}; ${forget ? "forgetting the visitor and " : ""}loading the configured page again`,
  visitorHistoryNotCleared: () => "the history of the last visitor could not be cleared",
  keyboardLayoutsRestored: () => "the on-screen keyboard has the operator's layouts again",

  // What the boot configuration refused.
  bootConfigurationRefused: (path: string, text: string) =>
    `the boot configuration refused (${path}): ${text.split("\n").join("; ")}; the last good configuration is in use`,
  bootRefusalsUnreadable: (path: string, code: string | undefined) =>
    `cannot read "${path}", what the boot configuration refused (${code})`,

  // The service manager, the reload, the metrics and the control socket.
  notifyPipeUnopened: (pipe: string, code: string | undefined) =>
    `cannot open the service manager's pipe "${pipe}" (${code}); systemd is told nothing`,
  notifyPipeFailed: (code: string | undefined) =>
    `the service manager's pipe failed (${code}); systemd is told nothing more`,
  reloaded: (envFile: string) =>
    `reload: ${envFile} read again; loading its page in the same browser`,
  /** `hint` is what to check in the file, when the failure says. */
  reloadRefused: (envFile: string, error: unknown, hint: string | undefined) =>
    `reload: ${envFile} cannot be used (${named(error)}${hint ? `; ${hint}` : ""}); the page shown is kept`,
  reloadNeedsRestart: (envFile: string) =>
    `reload: ${envFile} is read again only at a restart while the configuration error screen is shown`,
  metricsUnwritable: (path: string, code: string | undefined) =>
    `cannot write the metrics file "${path}" (${code}); no metrics from now on`,
  noControlSocket: (path: string, error: unknown) =>
    `no control socket at "${path}" (${named(error)})`,
  controlCommandFailed: (command: string, error: unknown) =>
    `the control command "${command}" failed (${said(error)})`,

  // The screen's hours.
  screenOffBySchedule: (written: string) =>
    `the screen is off by its schedule (VITRINE_SCREEN_OFF=${written}); the page runs on`,
  screenOnBySchedule: () => "the screen is on again by its schedule",
  screenNotSwitched: (off: boolean, error: unknown) =>
    `the screen could not be switched ${off ? "off" : "on"} (${said(error)})`,
  screenWoken: (wake: string) =>
    `the screen is on after a touch within its off hours, for VITRINE_SCREEN_WAKE=${wake} after the last one; the touch did not reach the page`,
  screenAsleepAgain: (wake: string) =>
    `the screen is off again, VITRINE_SCREEN_WAKE=${wake} after the last touch`,
  noScreenWake: (error: unknown) =>
    `a touch cannot wake the screen (${said(error)}); it stays off for its hours`,
} as const;
