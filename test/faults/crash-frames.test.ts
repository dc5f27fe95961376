import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { onScreen, startKiosk } from "../support/kiosk.ts";
import { waitFor } from "../support/program.ts";
import { coverage, type Screenshot, startXvfb, toPng } from "../support/screens.ts";
import { html, startHttpsServer } from "../support/servers.ts";

const page: [number, number, number] = [0, 0, 200];
const waitingScreen: [number, number, number] = [24, 26, 30];
/** The window before anything is drawn in it, and Chromium's crash page on the window's theme. */
const black: [number, number, number] = [0, 0, 0];
/** The waiting screen's first frame, before its own colour applies (a dark page's canvas). */
const dark: [number, number, number] = [18, 18, 18];
/**
 * A new page process's first frame before its document has come (Blink's white): seen once in
 * about ten crashes, for a frame.
 */
const white: [number, number, number] = [255, 255, 255];

/** What a frame shows, by the colour covering nearly all of it. */
function kindOf(shot: Screenshot): string {
  const kinds = { page, "waiting screen": waitingScreen, black, dark, white };
  for (const [kind, colour] of Object.entries(kinds)) {
    if (coverage(shot, colour) >= 0.97) return kind;
  }
  const [r, g, b] = shot.pixel(Math.floor(shot.width / 2), Math.floor(shot.height * 0.95));
  // Chromium's crash page draws its words and button on the window's background.
  if (coverage(shot, black) >= 0.85) return "crash page";
  return `rgb(${r}, ${g}, ${b})`;
}

describe("a page that crashes, seen on the screen", () => {
  test("shows the page, the waiting screen, or Chromium's crash page and empty frames on the window's black or Blink's white: never Chromium's grey", async (t) => {
    const screen = await startXvfb(480, 320);
    t.after(() => screen.close());
    const server = await startHttpsServer();
    t.after(() => server.close());
    server.routes.set(
      "/",
      html(
        "<style>html, body { margin: 0; height: 100%; background: rgb(0, 0, 200); }</style><p id='app'></p>",
      ),
    );
    // Every crash comes straight back, as for a page that ran well.
    const kiosk = await startKiosk(t, `${server.origin}/`, { ...onScreen(screen), ranWellMs: 1 });
    const crashes = 10;
    const seen = new Map<string, number>();
    const strange: string[] = [];
    for (let crash = 1; crash <= crashes; crash++) {
      await kiosk.waitUntil("!!document.getElementById('app')");
      await waitFor(
        async () => kindOf(await screen.screenshot()) === "page",
        10_000,
        "the page on the screen",
      );
      const reported = kiosk.events.length;
      kiosk.page.sendMayFail("Page.crash");
      // As fast as the screen can be read, until the page is back and has been for a moment.
      let pageSince: number | undefined;
      await waitFor(
        async () => {
          const shot = await screen.screenshot();
          const kind = kindOf(shot);
          seen.set(kind, (seen.get(kind) ?? 0) + 1);
          if (!["page", "waiting screen", "black", "dark", "crash page", "white"].includes(kind)) {
            const file = join(tmpdir(), `vitrine-crash-frame-${process.pid}-${strange.length}.png`);
            writeFileSync(file, toPng(shot));
            strange.push(`${kind} after crash ${crash} (${file})`);
          }
          if (kind !== "page" || kiosk.events.length === reported) {
            pageSince = undefined;
            return false;
          }
          pageSince ??= performance.now();
          return performance.now() - pageSince > 300;
        },
        20_000,
        `the page back after crash ${crash}`,
      );
    }
    t.diagnostic(`frames after ${crashes} crashes: ${JSON.stringify(Object.fromEntries(seen))}`);
    assert.deepEqual(strange, [], "no frame of another colour");
  });
});
