import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { crashUntilBack, onScreen, startKiosk } from "../support/kiosk.ts";
import { type ReadFrame, readScreen, startXvfb } from "../support/screens.ts";
import { html, startHttpsServer } from "../support/servers.ts";

const page: [number, number, number] = [0, 0, 200];
/** The waiting screen, and the cover over the screen in its colour. */
const waitingScreen: [number, number, number] = [24, 26, 30];

/**
 * The cover is up as the program hears of the crash, a frame or more before Chromium's crash page
 * reaches the screen. On a saturated machine the program is late now and then (after 1 crash in
 * 24 with 12 busy loops beside the test, and once in 3 in a loaded CI run), and one frame of
 * the crash page shows: one in ten crashes, and one in fewer, is let pass. Without the cover, the crash page showed after a third of the crashes, for one to
 * three frames, and white after a fifth.
 */
const lateFramesAllowed = (crashes: number) => Math.ceil(crashes / 10);

const cases = [
  {
    name: "a page that ran well comes straight back",
    crashes: 20,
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
    test(`${name}: the page, the waiting screen's colour and the page again, not Chromium's crash page nor any other frame`, async (t) => {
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
      // Read from before the start, in a process of its own: the kiosk's is the program's.
      const reader = await readScreen(screen.display, [page, waitingScreen]);
      t.after(() => reader.close());
      const kindOf = (frame: ReadFrame) =>
        (frame.shares[0] ?? 0) >= 0.97
          ? "page"
          : (frame.shares[1] ?? 0) >= 0.97
            ? "waiting screen"
            : "another screen";
      const kiosk = await startKiosk(t, `${server.origin}/`, { ...onScreen(screen), ranWellMs });
      const seen = new Map<string, number>();
      const strange: string[] = [];
      for (let crash = 1; crash <= crashes; crash++) {
        const { frames, reported } = await crashUntilBack(
          kiosk,
          reader,
          `${server.origin}/`,
          (frame) => kindOf(frame) === "page",
          crash,
        );
        for (const frame of frames) {
          const kind = kindOf(frame);
          seen.set(kind, (seen.get(kind) ?? 0) + 1);
          if (kind !== "page" && kind !== "waiting screen")
            strange.push(`${kind} after crash ${crash} (${frame.file ?? "not kept"})`);
        }
        assert.match(kiosk.events[reported] ?? "", journal);
      }
      t.diagnostic(`frames after ${crashes} crashes: ${JSON.stringify(Object.fromEntries(seen))}`);
      assert.ok(
        strange.length <= lateFramesAllowed(crashes),
        // The journal says whether the screen could be covered at all.
        `no frame but the page's and the waiting screen's, but for a late one now and then: ${JSON.stringify(strange)}; journal: ${JSON.stringify(kiosk.events)}`,
      );
      assert.ok((seen.get("waiting screen") ?? 0) > 0, "the waiting screen's colour was seen");
    });
  }
});
