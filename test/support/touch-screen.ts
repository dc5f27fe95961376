// A touch kiosk's screen under sway's headless output, as the tests and the soak see it:
// squeekboard's keys, the test page's colours and its field, and sway's windows.

import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { slowness, waitFor } from "./program.ts";
import { type Screenshot, toPng } from "./screens.ts";
import { html } from "./servers.ts";
import type { SwayKiosk } from "./sway-kiosk.ts";
import type { WaylandPointer } from "./wayland-pointer.ts";

// The output of sway's headless backend, and where squeekboard's English layout puts its keys
// on it: four rows across the lower half.
export const output = { width: 1280, height: 720 };
const rows = [405, 495, 585, 675];
export const keys: Record<string, [number, number]> = {
  shift: [148, rows[2] as number],
  backspace: [1131, rows[2] as number],
  numbers: [177, rows[3] as number],
  globe: [350, rows[3] as number],
  space: [640, rows[3] as number],
  enter: [1102, rows[3] as number],
};
for (const [row, letters, first, step] of [
  [0, "qwertyuiop", 119, 115.7],
  [1, "asdfghjkl", 177, 115.6],
  [2, "zxcvbnm", 292, 115.8],
] as const) {
  [...letters].forEach((letter, i) => {
    keys[letter] = [Math.round(first + i * step), rows[row] as number];
  });
}
/**
 * The keyboard's key file group that sets its layouts (xkb names), as an operator writes it: the
 * first is shown at start and after each idle reset.
 */
export const layoutsKey = (layouts: string[]) =>
  `\n[org/gnome/desktop/input-sources]\nsources=[${layouts.map((name) => `('xkb', '${name}')`).join(", ")}]\n`;

/**
 * squeekboard's German and French layouts on the output (eleven keys a row): the first key (q in
 * German, a in French), German's ü, and the globe key's menu with German and French: the French
 * entry, and the box above the two entries, where squeekboard's own menu has more.
 */
export const layoutKeys = {
  first: [125, 405] as [number, number],
  umlaut: [1153, 405] as [number, number],
  french: [287, 566] as [number, number],
  aboveLayouts: [250, 440, 370, 535] as Box,
};

const blue: [number, number, number] = [0, 0, 200];
const green: [number, number, number] = [0, 160, 0];

export function isPageColour([r, g, b]: [number, number, number]): boolean {
  return [blue, green].some(
    (colour) => Math.abs(r - colour[0]) + Math.abs(g - colour[1]) + Math.abs(b - colour[2]) < 12,
  );
}

/**
 * How many of the rows from `top` to `bottom` are the page's colours, but for the pointer's
 * arrow (sway draws it where the last tap was, for three seconds): any bar of the browser's
 * would take a whole row.
 */
export function pageRows(shot: Screenshot, top = 0, bottom = shot.height): number {
  let count = 0;
  for (let y = top; y < bottom; y++) {
    let off = 0;
    for (let x = 0; x < shot.width && off <= 32; x++) if (!isPageColour(shot.pixel(x, y))) off++;
    if (off <= 32) count++;
  }
  return count;
}

/** A box of the output: left, top, right and bottom edges. */
export type Box = readonly [number, number, number, number];

/** Pixels that differ between two shots, in the box around the globe key's menu by default. */
export function menuChange(
  one: Screenshot,
  other: Screenshot,
  box: Box = [260, 500, 440, 620],
): number {
  let changed = 0;
  const [left, top, right, bottom] = box;
  for (let y = top; y < bottom; y++) {
    for (let x = left; x < right; x++) {
      const [a, b] = [one.pixel(x, y), other.pixel(x, y)];
      if (Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2]) > 12) changed++;
    }
  }
  return changed;
}

export interface SwayNode {
  readonly app_id?: string;
  readonly fullscreen_mode?: number;
  readonly rect: { readonly height: number };
  readonly nodes?: SwayNode[];
  readonly floating_nodes?: SwayNode[];
}

/** The windows in sway's tree (its layer surfaces, the keyboard's, are none). */
export async function swayWindows(kiosk: SwayKiosk): Promise<SwayNode[]> {
  const found: SwayNode[] = [];
  const visit = (node: SwayNode) => {
    if (node.app_id !== undefined) found.push(node);
    for (const child of [...(node.nodes ?? []), ...(node.floating_nodes ?? [])]) visit(child);
  };
  visit((await kiosk.swaymsg("get_tree")) as SwayNode);
  return found;
}

/**
 * A field at the top left, in the page's colours (its text and caret unseen), and every trusted
 * key and text input the page gets, anywhere, reported with where it went and what the field
 * holds.
 */
export const touchPageSource = `<style>html, body { margin: 0; height: 100%; background: rgb(0, 0, 200); }
  input { position: absolute; left: 0; top: 0; width: 400px; height: 60px; border: 0; padding: 0;
    background: rgb(0, 160, 0); color: rgb(0, 160, 0); caret-color: transparent; outline: none; }
  #video { position: absolute; right: 0; top: 0; width: 200px; height: 60px; background: rgb(0, 160, 0); }</style>
  <input id="field" autocomplete="off">
  <div id="video"></div>
  <script>
    const field = document.getElementById("field");
    const report = (what) => fetch("/report?" + new URLSearchParams({
      what, value: field.value, height: innerHeight,
    }));
    for (const type of ["keydown", "beforeinput"]) {
      addEventListener(type, (event) => {
        if (event.isTrusted) report(type + " " + (event.target.id || event.target.nodeName));
      }, true);
    }
    field.addEventListener("input", () => report("value"));
    // A video's full-screen button, and its way back, both a tap.
    const video = document.getElementById("video");
    video.addEventListener("click", () =>
      document.fullscreenElement ? document.exitFullscreen() : video.requestFullscreen());
    document.addEventListener("fullscreenchange", () => report("fullscreen " + Boolean(document.fullscreenElement)));
    addEventListener("resize", () => report("resize"));
  </script>`;
export const touchPage = html(touchPageSource);

/** The shot as a PNG in the temporary folder, for a check that failed on it. */
export function savedShot(shot: Screenshot, name: string): string {
  const file = join(tmpdir(), `vitrine-touch-${name}-${process.pid}.png`);
  writeFileSync(file, toPng(shot));
  return file;
}

/** A tap at a point of the output. */
export const tap = (pointer: WaylandPointer, [x, y]: [number, number]) =>
  pointer.clickAt(x, y, output.width, output.height);

/** Taps the field until the keyboard is up: the page above it, the keyboard below. */
/** Most of the output's lower half is the keyboard's light grey (its keys and the gaps between). */
function keyboardDrawn(shot: Screenshot): boolean {
  let light = 0;
  let all = 0;
  for (let y = Math.ceil(output.height / 2); y < output.height; y += 4) {
    for (let x = 0; x < output.width; x += 4) {
      all++;
      if (Math.min(...shot.pixel(x, y)) > 180) light++;
    }
  }
  return light > all / 2;
}

export async function showKeyboard(kiosk: SwayKiosk, pointer: WaylandPointer): Promise<Screenshot> {
  let shot: Screenshot | undefined;
  let tapped = 0;
  await waitFor(
    async () => {
      // Chromium takes a new pointer up in its own time: a tap it missed is tapped again.
      if (Date.now() - tapped > 3000 * slowness) {
        await tap(pointer, [200, 30]);
        tapped = Date.now();
      }
      shot = await kiosk.screenshot();
      // Drawn, not only given its place: sway may show the lower half black for a frame or two
      // after the window has made room, before the keyboard's first frame.
      return pageRows(shot, output.height / 2) === 0 && keyboardDrawn(shot);
    },
    30_000,
    () => `the keyboard over the output's lower half (${shot && savedShot(shot, "no-keyboard")})`,
  );
  return shot as Screenshot;
}

/**
 * Screenshots until the page has every row of the output (the keyboard gone, no bar of the
 * browser's); a capture before sway has drawn anything is taken again.
 */
export async function waitForPageAlone(
  kiosk: SwayKiosk,
  what: string,
  timeoutMs: number,
): Promise<void> {
  let rows = 0;
  await waitFor(
    async () => {
      const shot = await kiosk.screenshot().catch(() => undefined);
      rows = shot ? pageRows(shot) : 0;
      return rows === output.height;
    },
    timeoutMs,
    () => `${what} (${rows} of ${output.height} rows); sway said:\n${kiosk.output().slice(-3000)}`,
  );
}

/**
 * The page of `touchPage`'s colours and field, in a form: Enter on the keyboard submits it to
 * /next, and a letter typed makes the page's script go there itself (`location.href`), both with
 * the field focused.
 */
export const leavingPage =
  html(`<style>html, body { margin: 0; height: 100%; background: rgb(0, 0, 200); }
  input { position: absolute; left: 0; top: 0; width: 400px; height: 60px; border: 0; padding: 0;
    background: rgb(0, 160, 0); color: rgb(0, 160, 0); caret-color: transparent; outline: none; }</style>
  <form action="/next"><input id="field" name="q" autocomplete="off"></form>
  <script>
    requestAnimationFrame(() => requestAnimationFrame(() => fetch("/report?what=form")));
    document.getElementById("field").addEventListener("input", () => { location.href = "/next?by=script"; });
  </script>`);

/**
 * Where `leavingPage` goes: no field at all; it says when it has drawn and when it has a key of
 * a hardware keyboard, and a tap goes back.
 */
export const nextPage =
  html(`<style>html, body { margin: 0; height: 100%; background: rgb(0, 0, 200); }</style>
  <script>
    requestAnimationFrame(() => requestAnimationFrame(() => fetch("/report?what=next")));
    addEventListener("keydown", (event) => fetch("/report?what=key " + event.key));
    addEventListener("pointerdown", () => { location.href = "/"; });
  </script>`);

/**
 * A long page with a field in the lower part of an output of that height, in the page itself or
 * in a frame of `frameOrigin` (a page of three screens, as tall as its frame): nothing moves
 * until the keyboard comes.
 */
export function lowFieldPage(height: number, frameOrigin?: string): string {
  // Laid out at the screen's width: without the tag, the settings' wide viewport scales it.
  const style = `<meta name="viewport" content="width=device-width">
    <style>html, body { margin: 0; background: rgb(0, 0, 200); }
    body { height: ${3 * height}px; }
    iframe { display: block; border: 0; width: 100%; height: ${3 * height}px; }
    input { position: absolute; left: 0; top: ${height - 100}px; width: 400px; height: 60px;
      border: 0; padding: 0; background: rgb(0, 160, 0); color: rgb(0, 160, 0);
      caret-color: transparent; outline: none; }</style>`;
  return frameOrigin
    ? `${style}<iframe src="${frameOrigin}/field"></iframe>`
    : `${style}<input id="field" autocomplete="off">`;
}

/** The rows of the shot, from the top, where the field's colour shows at its left edge. */
export function fieldRows(shot: Screenshot): number[] {
  const rows: number[] = [];
  for (let y = 0; y < shot.height; y++) {
    const [r, g, b] = shot.pixel(100, y);
    if (Math.abs(r - green[0]) + Math.abs(g - green[1]) + Math.abs(b - green[2]) < 12) rows.push(y);
  }
  return rows;
}
