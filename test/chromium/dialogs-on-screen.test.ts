/*
 * Runs a page that opens alert, confirm and prompt every 50 ms on a virtual screen, in odd turns
 * through a newly made frame's window. The test first waits for the page's colour and some
 * answers, then takes 20 screenshots while the loop goes on, and checks both the pixels and the
 * values the dialogs returned.
 */
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { onScreen, startKiosk } from "../support/kiosk.ts";
import { coverage, startXvfb, toPng, waitForCoverage } from "../support/screens.ts";
import { html, startHttpsServer } from "../support/servers.ts";

/**
 * Must equal the page's CSS background, since any other colour counts as a dialog.
 */
const blue: [number, number, number] = [30, 90, 160];

describe("script dialogs on a real screen", () => {
  test("dialogs in a tight loop, from the page and from a frame it made, never reach the screen", async (t) => {
    const screen = await startXvfb(1024, 768);
    t.after(() => screen.close());
    const server = await startHttpsServer();
    t.after(() => server.close());
    server.routes.set(
      "/",
      html(`<style>html,body{margin:0;height:100%;background:rgb(30,90,160)}iframe{display:none}</style>
        <script>
          window.answers = [];
          let turn = 0;
          setInterval(() => {
            // Every other turn, from a frame made just now: its window's own dialogs, not the page's.
            let target = window;
            if (turn++ % 2) {
              const frame = document.createElement("iframe");
              document.documentElement.append(frame);
              target = frame.contentWindow;
            }
            answers.push([target.alert("a"), target.confirm("c"), target.prompt("p", "default")]);
          }, 50);
        </script>`),
    );
    const kiosk = await startKiosk(t, `${server.origin}/`, {
      ...onScreen(screen),
    });
    await waitForCoverage(screen, blue, 0.9, 15_000, "the page");
    // Five turns or more are done, so the four compared below exist: turns 0 and 2 from the page,
    // 1 and 3 from frames.
    await kiosk.waitUntil("answers.length > 4");
    const withDialog: string[] = [];
    for (let i = 0; i < 20; i++) {
      const shot = await screen.screenshot();
      // The tolerance is 0.1% of the screen, about 786 of 1024 × 768 pixels.
      if (coverage(shot, blue) < 0.999) {
        const file = join(tmpdir(), `vitrine-dialog-${process.pid}-${i}.png`);
        writeFileSync(file, toPng(shot));
        withDialog.push(file);
      }
    }
    // The table's answers: alert accepted, confirm dismissed, prompt accepted with "".
    const answers = await kiosk.evaluate<unknown[][]>("answers.slice(0, 4)");
    // alert() returns undefined, which JSON writes as null inside an array.
    assert.deepEqual(answers, Array(4).fill([null, false, ""]));
    assert.deepEqual(withDialog, [], "screenshots with a dialog");
  });
});
