// The program's own screen for the times the configured page cannot be shown: before the network
// is there, while a crashed or hung page is brought back, while the site answers with an error.
// A calm page by default, or the operator's own `offline.html` from the assets folder. Either is
// shown from a data: address: it makes no request, belongs to no site, and has no privilege a
// page could use. Its content security policy lets nothing load from the network and no script
// run, whatever the file holds.

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Reporter } from "./failure-report.ts";
import { journalLine } from "./journal-lines.ts";
import { notesMarkup } from "./screen-notes.ts";

export const waitingScreenFile = "offline.html";

/** Beyond this, a data: address gets slow to hand over and to parse. */
const largestScreen = 1024 * 1024;

/** The default waiting screen's background, as red, green and blue. */
export const waitingScreenColour = [24, 26, 30] as const;

// A dark page to the engine (color-scheme): a page process that draws before the screen's own
// colour applies draws Blink's dark canvas, not white (white frames after a crash went from 9 in
// 12 crashes to 1 in 12).
const defaultScreen =
  "<!doctype html><html lang=en><meta name=color-scheme content=dark><title>Vitrine</title>" +
  "<style>html,body{margin:0;height:100%;" +
  "background:rgb(24,26,30);color:rgb(120,126,136);font:16px sans-serif;display:flex;" +
  "align-items:center;justify-content:center;cursor:none;user-select:none}</style>" +
  "<p>Connecting…</p>";

const policy =
  '<meta http-equiv="Content-Security-Policy" content="default-src \'none\'; ' +
  "style-src 'unsafe-inline' data:; img-src data:; font-src data:; media-src data:\">";

/**
 * The screen as an address to load, with the policy placed before anything it could undo, and
 * the notes (as text) after everything it holds.
 */
export function waitingScreenAddress(
  html: string = defaultScreen,
  notes: readonly string[] = [],
): string {
  return screenAddress(`${html}${notesMarkup(notes)}`, "");
}

/** How long the window's first page stays black before it shows the waiting screen. */
export const startCoverMs = 2000;

// Black over the screen, until the first load has taken long: a page that comes at once replaces
// the black window, as it would the screen before the window; a slow one leaves the screen
// shown. A style and not a script: the screen's policy lets no script run.
const startCover =
  `<style>html::after{content:"";position:fixed;inset:0;background:#000;z-index:2147483647;` +
  `animation:vitrine-start 0s ${startCoverMs}ms forwards}` +
  "@keyframes vitrine-start{to{visibility:hidden}}</style>";

/**
 * The window's first page: the waiting screen under a black cover that lifts after a while. The
 * first load goes on behind it, and replaces it whenever it comes. Loading the waiting screen in
 * its place would put a second page process between the window's first and the page's, whose
 * first frames Chromium paints white.
 */
export function startScreenAddress(waitingScreenHtml: string = defaultScreen): string {
  return screenAddress(waitingScreenHtml, startCover);
}

function screenAddress(html: string, before: string): string {
  const doctype = /^\uFEFF?\s*<!doctype[^>]*>/i.exec(html)?.[0] ?? "";
  const guarded = `${doctype}${policy}${before}${html.slice(doctype.length)}`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(guarded)}`;
}

/** The waiting screen, and the window's first page made of it. */
export interface WaitingScreens {
  /** The waiting screen's address. */
  readonly address: string;
  /** The waiting screen with a few words for whoever stands at it; `address` without any. */
  withNotes(notes: readonly string[]): string;
  /** The window's first page: the waiting screen, black until the first load has taken long. */
  readonly start: string;
}

/**
 * The window's first page is one switch on Chromium's command line, which Linux takes up to 128
 * KiB long; a longer screen starts behind the default one.
 */
const longestStartAddress = 120 * 1024;

/** The waiting screens of this screen's markup, or of the default one. */
export function waitingScreens(html?: string): WaitingScreens {
  const start = startScreenAddress(html);
  return {
    address: waitingScreenAddress(html),
    withNotes: (notes) => waitingScreenAddress(html, notes),
    start: start.length <= longestStartAddress ? start : startScreenAddress(),
  };
}

/**
 * The operator's screen from the assets folder, or the default one. A file that cannot be used is
 * one line for the journal, never a kiosk that does not start.
 */
export async function loadWaitingScreen(
  assetsFolder: string,
  reporter: Reporter,
): Promise<WaitingScreens> {
  if (assetsFolder === "") return waitingScreens();
  const path = join(assetsFolder, waitingScreenFile);
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (error) {
    const { code } = error as NodeJS.ErrnoException;
    if (code !== "ENOENT") reporter.event(journalLine.waitingScreenUnreadable(path, code));
    return waitingScreens();
  }
  if (bytes.length > largestScreen) {
    reporter.event(journalLine.waitingScreenTooLarge(path));
    return waitingScreens();
  }
  try {
    return waitingScreens(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    reporter.event(journalLine.waitingScreenNotText(path));
    return waitingScreens();
  }
}
