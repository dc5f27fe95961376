// The touch kiosk's window under sway, for a long while: the keyboard shown, typed on and hidden
// again and again over a page that animates, while Chromium, squeekboard and sway must stay the
// same processes. It prints how long it ran, how many rounds, and the memory of Chromium and
// squeekboard at the end as a ratio of their memory after the first round.
//   npm run bench:touch-soak [-- MINUTES]      (default 30; needs root, as the sway test does)

import { readFileSync } from "node:fs";
import { html, startHttpsServer } from "../test/support/servers.ts";
import { startSwayKiosk, swaySkip } from "../test/support/sway-kiosk.ts";
import {
  keys,
  showKeyboard,
  tap,
  touchPageSource,
  waitForPageAlone,
} from "../test/support/touch-screen.ts";

if (swaySkip) {
  console.error(`touch soak: ${swaySkip}`);
  process.exit(1);
}
const minutes = Number(process.argv[2] ?? 30);
const cleanup: (() => unknown)[] = [];
const teardown = { after: (fn: () => unknown) => cleanup.push(fn) };

/** Resident memory of the processes whose command line matches, in kB. */
function memory(lines: string[], pattern: RegExp): number {
  let total = 0;
  for (const line of lines.filter((entry) => pattern.test(entry))) {
    const status = readFileSync(`/proc/${Number.parseInt(line, 10)}/status`, "utf8");
    total += Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0);
  }
  return total;
}

try {
  const server = await startHttpsServer();
  cleanup.push(() => server.close());
  // The test page, with something moving on it all the time.
  const moving = touchPageSource.replace(
    "</script>",
    `setInterval(() => document.body.style.background =
      document.body.style.background ? "" : "rgb(0, 160, 0)", 250);</script>`,
  );
  server.routes.set("/", html(moving));
  const kiosk = await startSwayKiosk(teardown, `${server.origin}/`, {
    unitEnvironment: { VITRINE_SCREEN_KEYBOARD: "1" },
  });
  await waitForPageAlone(kiosk, "the page", 60_000);
  const pointer = await kiosk.pointer();
  const chromiumPattern = /--remote-debugging-pipe|chromium --type=/;
  const main = async () =>
    (await kiosk.processes()).filter(
      (line) =>
        (/--remote-debugging-pipe/.test(line) && !/--type=/.test(line)) ||
        / squeekboard$/.test(line),
    );
  let first: string[] = [];
  let firstMemory = { chromium: 0, keyboard: 0 };
  let rounds = 0;
  let ended = false;
  void kiosk.exited.then(() => {
    ended = true;
  });
  const startedAt = Date.now();
  const until = startedAt + minutes * 60_000;
  while (Date.now() < until) {
    await showKeyboard(kiosk, pointer);
    await tap(pointer, keys[String.fromCharCode(97 + (rounds % 26))] as [number, number]);
    await tap(pointer, [800, 200]);
    await waitForPageAlone(kiosk, "the keyboard to hide", 20_000);
    rounds++;
    const lines = await kiosk.processes();
    const now = await main();
    if (rounds === 1) {
      first = now;
      firstMemory = {
        chromium: memory(lines, chromiumPattern),
        keyboard: memory(lines, / squeekboard$/),
      };
    } else if (now.join() !== first.join() || ended) {
      throw new Error(
        `round ${rounds}: a process ended (${first.join(" | ")} then ${now.join(" | ")}); sway said:\n${kiosk.output().slice(-3000)}`,
      );
    }
  }
  const lines = await kiosk.processes();
  const ranFor = (Date.now() - startedAt) / 60_000;
  console.log(
    `touch soak: ${ranFor.toFixed(1)} min, ${rounds} rounds of keyboard up, a tap, keyboard down`,
  );
  console.log("  Chromium, squeekboard and sway: the same processes throughout");
  console.log(
    `  memory at the end / after the first round: Chromium ${(memory(lines, chromiumPattern) / firstMemory.chromium).toFixed(2)}x, squeekboard ${(memory(lines, / squeekboard$/) / firstMemory.keyboard).toFixed(2)}x`,
  );
} finally {
  for (const fn of cleanup.reverse()) await fn();
}
