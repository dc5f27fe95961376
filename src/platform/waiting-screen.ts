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

export const waitingScreenFile = "offline.html";

/** Beyond this, a data: address gets slow to hand over and to parse. */
const largestScreen = 1024 * 1024;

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

/** The screen as an address to load, with the policy placed before anything it could undo. */
export function waitingScreenAddress(html: string = defaultScreen): string {
  const doctype = /^\uFEFF?\s*<!doctype[^>]*>/i.exec(html)?.[0] ?? "";
  const guarded = `${doctype}${policy}${html.slice(doctype.length)}`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(guarded)}`;
}

/**
 * The operator's screen from the assets folder, or the default one. A file that cannot be used is
 * one line for the journal, never a kiosk that does not start.
 */
export async function loadWaitingScreen(assetsFolder: string, reporter: Reporter): Promise<string> {
  if (assetsFolder === "") return waitingScreenAddress();
  const path = join(assetsFolder, waitingScreenFile);
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (error) {
    const { code } = error as NodeJS.ErrnoException;
    if (code !== "ENOENT") reporter.event(journalLine.waitingScreenUnreadable(path, code));
    return waitingScreenAddress();
  }
  if (bytes.length > largestScreen) {
    reporter.event(journalLine.waitingScreenTooLarge(path));
    return waitingScreenAddress();
  }
  try {
    return waitingScreenAddress(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    reporter.event(journalLine.waitingScreenNotText(path));
    return waitingScreenAddress();
  }
}
