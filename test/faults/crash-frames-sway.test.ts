import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { coverage, type Screenshot } from "../support/screens.ts";
import { html, startHttpsServer } from "../support/servers.ts";
import { killPageUntilBack, startSwayKiosk, swaySkip } from "../support/sway-kiosk.ts";

const page: [number, number, number] = [0, 0, 200];
/** The waiting screen, and the output's background in the deployed configuration. */
const waitingScreen: [number, number, number] = [24, 26, 30];

/**
 * The cover is up as the program hears of the crash, a frame or more before Chromium's own frames
 * of the crash reach the output; a program late on a saturated machine lets one through now and
 * then, as under X11: one in ten kills, and one in fewer, is let pass. Without the cover, sway
 * showed Chromium's grey after 7 of 8 kills, for one or two of grim's frames each.
 */
const lateFramesAllowed = (crashes: number) => Math.ceil(crashes / 10);

const cases = [
  {
    name: "a page that ran well comes straight back",
    crashes: 4,
    // Longer than the program's 10 s after which a page counts as having run well.
    ranForMs: 12_000,
    journal:
      /the page's process ended \(.*\) after the page ran for .*; loading the configured page again$/,
  },
  {
    // The page in an app window tiled over the output, not full screen, for the keyboard.
    name: "a page that ran well comes straight back on a touch kiosk",
    crashes: 3,
    ranForMs: 12_000,
    unitEnvironment: { VITRINE_SCREEN_KEYBOARD: "1" },
    journal:
      /the page's process ended \(.*\) after the page ran for .*; loading the configured page again$/,
  },
  {
    name: "a page that crashes just after its load waits for its back-off",
    crashes: 3,
    ranForMs: 0,
    journal: /the page's process ended \(.*\); loading the configured page again in \d+ s$/,
  },
];

function kindOf(shot: Screenshot): string {
  if (coverage(shot, page) >= 0.97) return "page";
  if (coverage(shot, waitingScreen) >= 0.97) return "waiting screen";
  return "another screen";
}

const shown = (kind: string) => kind === "page" || kind === "waiting screen";

describe("a page that crashes, seen on sway's output", { skip: swaySkip }, () => {
  for (const { name, crashes, ranForMs, journal, unitEnvironment } of cases) {
    test(`${name}: the page, the waiting screen's colour and the page again, nothing of Chromium's`, async (t) => {
      const server = await startHttpsServer();
      t.after(() => server.close());
      server.routes.set(
        "/",
        html("<style>html, body { margin: 0; height: 100%; background: rgb(0, 0, 200); }</style>"),
      );
      // A small output: grim reads it faster, so more of the frames after each kill are seen.
      const kiosk = await startSwayKiosk(t, `${server.origin}/`, {
        output: { width: 480, height: 320 },
        ...(unitEnvironment ? { unitEnvironment } : {}),
      });
      const seen = new Map<string, number>();
      const strange: string[] = [];
      for (let crash = 1; crash <= crashes; crash++) {
        const { frames, reported } = await killPageUntilBack(
          kiosk,
          kindOf,
          { crash, ranForMs, keep: 3 },
          shown,
        );
        for (const frame of frames) {
          seen.set(frame.kind, (seen.get(frame.kind) ?? 0) + 1);
          if (!shown(frame.kind))
            strange.push(`${frame.kind} after kill ${crash} (${frame.file ?? "not kept"})`);
        }
        assert.match(reported, journal);
      }
      t.diagnostic(`frames after ${crashes} kills: ${JSON.stringify(Object.fromEntries(seen))}`);
      assert.ok(
        strange.length <= lateFramesAllowed(crashes),
        `no frame but the page's and the waiting screen's colour, but for a late one now and then: ${JSON.stringify(strange)}`,
      );
      assert.ok((seen.get("waiting screen") ?? 0) > 0, "the waiting screen's colour was seen");
    });
  }
});
