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
/** The waiting screen, and the cover over the screen in its colour. */
const waitingScreen: [number, number, number] = [24, 26, 30];

/** What a frame shows, by the colour covering nearly all of it (the waiting screen's line is small). */
function kindOf(shot: Screenshot): string {
  if (coverage(shot, page) >= 0.97) return "page";
  if (coverage(shot, waitingScreen) >= 0.97) return "waiting screen";
  const [r, g, b] = shot.pixel(Math.floor(shot.width / 2), Math.floor(shot.height / 2));
  return `another screen, rgb(${r}, ${g}, ${b}) at its middle`;
}

const cases = [
  {
    name: "a page that ran well comes straight back",
    crashes: 12,
    // Every crash comes straight back.
    ranWellMs: 1,
    journal:
      /^the page's process ended \(.*\) after the page ran for .*; loading the configured page again$/,
  },
  {
    name: "a page that crashes just after its load waits for its back-off",
    crashes: 3,
    // No crash counts as one of a page that ran well: 1 s, 2 s, 4 s of waiting screen.
    ranWellMs: 3_600_000,
    journal: /^the page's process ended \(.*\); loading the configured page again in \d+ s$/,
  },
];

describe("a page that crashes, seen on the screen", () => {
  for (const { name, crashes, ranWellMs, journal } of cases) {
    test(`${name}: the page, the waiting screen's colour and the page again, never Chromium's crash page nor any other frame`, async (t) => {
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
      const kiosk = await startKiosk(t, `${server.origin}/`, { ...onScreen(screen), ranWellMs });
      const seen = new Map<string, number>();
      const strange: string[] = [];
      for (let crash = 1; crash <= crashes; crash++) {
        await kiosk.waitUntil("!!document.getElementById('app')", 20_000);
        await waitFor(
          async () => kindOf(await screen.screenshot()) === "page",
          10_000,
          "the page on the screen",
        );
        const reported = kiosk.events.length;
        const shownBefore = kiosk.shown.length;
        kiosk.page.sendMayFail("Page.crash");
        // As fast as the screen can be read, from the crash until the page is back and has been
        // for a moment.
        let pageSince: number | undefined;
        await waitFor(
          async () => {
            const shot = await screen.screenshot();
            const kind = kindOf(shot);
            seen.set(kind, (seen.get(kind) ?? 0) + 1);
            if (kind !== "page" && kind !== "waiting screen") {
              const file = join(
                tmpdir(),
                `vitrine-crash-frame-${process.pid}-${strange.length}.png`,
              );
              writeFileSync(file, toPng(shot));
              strange.push(`${kind} after crash ${crash} (${file})`);
            }
            const back =
              kiosk.events.length > reported &&
              kiosk.shown.slice(shownBefore).at(-1) === `${server.origin}/`;
            if (kind !== "page" || !back) {
              pageSince = undefined;
              return false;
            }
            pageSince ??= performance.now();
            return performance.now() - pageSince > 300;
          },
          20_000,
          `the page back after crash ${crash}`,
        );
        assert.match(kiosk.events[reported] ?? "", journal);
      }
      t.diagnostic(`frames after ${crashes} crashes: ${JSON.stringify(Object.fromEntries(seen))}`);
      assert.deepEqual(strange, [], "no frame but the page's and the waiting screen's");
      assert.ok(
        (seen.get("page") ?? 0) > 0 && (seen.get("waiting screen") ?? 0) > 0,
        "both were seen",
      );
    });
  }
});
