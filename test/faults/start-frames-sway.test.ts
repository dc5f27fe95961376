import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { stretched } from "../support/program.ts";
import { coverage, toPng } from "../support/screens.ts";
import { html, startHttpsServer } from "../support/servers.ts";
import { runs, startSwayKiosk, swaySkip } from "../support/sway-kiosk.ts";

const page: [number, number, number] = [0, 0, 200];
/** The waiting screen, and the output's background in the deployed configuration. */
const waitingScreen: [number, number, number] = [24, 26, 30];

/**
 * Without the cover, the browser's first frames (Chromium's dark canvas, the window's black first
 * page, at first smaller than the output) and sway's grey while swaybg was started again reached
 * the output in 38 of 40 starts. A program late on a saturated machine may still let one through
 * now and then.
 */
const startsWithOthersAllowed = (starts: number) => Math.ceil(starts / 10);

const cases = [
  { name: "a page that comes at once", starts: 5, answerAfterMs: 0 },
  // Slower than the window's first page stays black: the cover goes then, and the first page
  // shows the waiting screen until the page comes.
  { name: "a site slower than the start's black", starts: 3, answerAfterMs: 4000 },
];

describe("the program's start, seen on sway's output", { skip: swaySkip }, () => {
  for (const { name, starts, answerAfterMs } of cases) {
    test(`${name}: the output's background, then the page, nothing of Chromium's`, async (t) => {
      const server = await startHttpsServer();
      t.after(() => server.close());
      const shown = html(
        "<style>html, body { margin: 0; height: 100%; background: rgb(0, 0, 200); }</style>",
      );
      server.routes.set("/", (request, response) => {
        setTimeout(() => shown(request, response), answerAfterMs);
      });
      const strange: string[] = [];
      for (let start = 1; start <= starts; start++) {
        const hooks: (() => unknown)[] = [];
        try {
          // A small output: grim reads it faster, so more of the frames are seen.
          const kiosk = await startSwayKiosk(
            { after: (hook) => hooks.push(hook) },
            `${server.origin}/`,
            { output: { width: 480, height: 320 } },
          );
          // Read back to back, not at a poll's pace: grim alone takes about 100 ms a frame. Before
          // its background is drawn, sway shows its own grey, which no program can help.
          const kinds: string[] = [];
          let backgroundSeen = false;
          let pageSince: number | undefined;
          const deadline = performance.now() + stretched(60_000);
          for (;;) {
            const at = performance.now();
            assert.ok(
              at < deadline,
              `the page on the output at start ${start} (frames: ${kinds.join(", ")}; sway said: ${kiosk.output().slice(-1500)})`,
            );
            // sway draws nothing until it has started: a capture before that fails.
            const shot = await kiosk.screenshot().catch(() => undefined);
            if (!shot) continue;
            const kind =
              coverage(shot, page) >= 0.97
                ? "page"
                : coverage(shot, waitingScreen) >= 0.97
                  ? "waiting screen"
                  : "another screen";
            kinds.push(kind);
            if (kind === "waiting screen") backgroundSeen = true;
            if (kind === "another screen" && backgroundSeen) {
              const file = join(tmpdir(), `vitrine-sway-start-${process.pid}-${start}.png`);
              await writeFile(file, toPng(shot));
              strange.push(`start ${start}, frame ${kinds.length} (${file})`);
            }
            if (kind !== "page") pageSince = undefined;
            else {
              pageSince ??= at;
              if (at - pageSince >= 500) break;
            }
          }
          t.diagnostic(`start ${start}: ${runs(kinds)}`);
        } finally {
          for (const hook of hooks.reverse()) await hook();
        }
      }
      const startsWithOthers = new Set(strange.map((frame) => frame.split(",")[0])).size;
      assert.ok(
        startsWithOthers <= startsWithOthersAllowed(starts),
        `no frame but the output's background and the page, but for a late start now and then: ${JSON.stringify(strange)}`,
      );
    });
  }
});
