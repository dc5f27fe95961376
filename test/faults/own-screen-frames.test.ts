import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { describe, test } from "node:test";
import { promisify } from "node:util";
import { onScreen, startKiosk, untilBack } from "../support/kiosk.ts";
import { slowness, stretched, waitFor } from "../support/program.ts";
import { type ReadFrame, readScreen, startXvfb } from "../support/screens.ts";
import { html, type Route, startHttpsServer } from "../support/servers.ts";

const run = promisify(execFile);
const page: [number, number, number] = [0, 0, 200];
/** The waiting screen, and the cover over the screen in its colour. */
const waitingScreen: [number, number, number] = [24, 26, 30];
// Long enough for the test's own steps between inputs, on a slow machine too.
const idleMs = 1500 * slowness;

/**
 * Each round takes the page away from the screen the way the case says, by the program's own
 * doing: a key pressed, then the idle reset after the quiet time, with the configured page's next
 * load failing first where the case asks for it (the waiting screen, and the load tried again).
 */
const cases = [
  { name: "the idle reset brings the page back", clear: false, failedLoads: 0, rounds: 6 },
  {
    name: "the idle reset that clears shows the waiting screen, then the page",
    clear: true,
    failedLoads: 0,
    rounds: 6,
  },
  {
    name: "a load that failed shows the waiting screen, then the page tried again",
    clear: false,
    failedLoads: 1,
    rounds: 6,
  },
];

describe("the page and the program's own screens, seen on the screen", () => {
  for (const { name, clear, failedLoads, rounds } of cases) {
    test(`${name}: nothing but the page and the waiting screen's colour in between`, async (t) => {
      const screen = await startXvfb(480, 320);
      t.after(() => screen.close());
      const server = await startHttpsServer();
      t.after(() => server.close());
      let failing = 0;
      const shown: Route = html(
        "<style>html, body { margin: 0; height: 100%; background: rgb(0, 0, 200); }</style><p id='app'></p>",
      );
      server.routes.set("/", (request, response) => {
        if (failing > 0) {
          failing--;
          // An error status without a body: the load fails, and the waiting screen replaces it.
          response.writeHead(503);
          response.end();
          return;
        }
        shown(request, response);
      });
      const reader = await readScreen(screen.display, [page, waitingScreen]);
      t.after(() => reader.close());
      const kindOf = (frame: ReadFrame) =>
        (frame.shares[0] ?? 0) >= 0.97
          ? "page"
          : (frame.shares[1] ?? 0) >= 0.97
            ? "waiting screen"
            : "another screen";
      const kiosk = await startKiosk(t, `${server.origin}/`, {
        ...onScreen(screen),
        idleReset: { afterMs: idleMs, clear },
        firstRetryMs: 200,
      });
      const seen = new Map<string, number>();
      const strange: string[] = [];
      for (let round = 1; round <= rounds; round++) {
        const { frames } = await untilBack(
          kiosk,
          reader,
          `${server.origin}/`,
          (frame) => kindOf(frame) === "page",
          `round ${round}`,
          async () => {
            failing = failedLoads;
            // A person's key: the quiet time counts from it. One pressed as the page's new
            // document is still being set up reaches no listener (nor would a visitor's), and
            // the untouched page is rightly never reset: pressed again after a quiet time that
            // brought no reset. What this test reads is the screen on the way back.
            const before = kiosk.events.length;
            let pressedAt = Number.NEGATIVE_INFINITY;
            await waitFor(
              async () => {
                if (kiosk.events.length > before) return true;
                if (performance.now() - pressedAt > idleMs + stretched(5000)) {
                  pressedAt = performance.now();
                  await run("xdotool", ["key", "shift"], {
                    env: { ...process.env, DISPLAY: screen.display },
                  });
                }
                return false;
              },
              60_000,
              `the reset after a key in round ${round}`,
            );
          },
        );
        for (const frame of frames) {
          const kind = kindOf(frame);
          seen.set(kind, (seen.get(kind) ?? 0) + 1);
          if (kind === "another screen")
            strange.push(
              `round ${round}: ${JSON.stringify(frame.shares)} (${frame.file ?? "not kept"})`,
            );
        }
      }
      t.diagnostic(`frames in ${rounds} rounds: ${JSON.stringify(Object.fromEntries(seen))}`);
      assert.deepEqual(strange, [], "no frame but the page's and the waiting screen's colour");
      if (clear || failedLoads > 0)
        assert.ok((seen.get("waiting screen") ?? 0) > 0, "the waiting screen's colour was seen");
    });
  }
});
