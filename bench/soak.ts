// A soak of decided navigations: 10,000 by default (`npm run bench:soak -- 50000` for more), one
// let through and nine refused in every round, against the first 1,000 of the same run as the
// baseline: the controller's heap, its protocol listeners and unanswered commands, the requests
// the view holds, and the time a round takes. Ends with 1 when something stayed behind.

import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { navigationsSettled, startKiosk, type Teardown } from "../test/support/kiosk.ts";
import { html, startHttpServer, startHttpsServer } from "../test/support/servers.ts";
import { median, ratio } from "./support.ts";

const navigations = Number(process.argv[2] ?? process.env.NAVIGATIONS ?? 10_000);
const perRound = 10;
const baselineNavigations = 1_000;
if (!Number.isInteger(navigations) || navigations < 2 * baselineNavigations) {
  console.error(`bench:soak: give at least ${2 * baselineNavigations} navigations`);
  process.exit(2);
}

setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

function heapAfterCollection(): number {
  collectGarbage();
  collectGarbage();
  return process.memoryUsage().heapUsed;
}

const cleanUps: (() => unknown)[] = [];
const teardown: Teardown = { after: (fn) => cleanUps.push(fn) };
const secure = await startHttpsServer();
const plain = await startHttpServer();
secure.routes.set("/", html("<p>soak</p>"));
const kiosk = await startKiosk(teardown, `${secure.origin}/`);
await kiosk.waitUntil("document.readyState === 'complete'");
// The program's own first load is decided too; only the soak's navigations are counted.
kiosk.decisions.length = 0;

let decided = 0;
/** One allowed navigation and nine refused ones; resolves with how long they took. */
async function round(): Promise<number> {
  const start = performance.now();
  await kiosk.page.send("Page.navigate", { url: `${secure.origin}/?${decided}` });
  decided++;
  for (let i = 1; i < perRound; i++) {
    await kiosk.page.send("Page.navigate", { url: `${plain.origin}/?${decided}` });
    decided++;
  }
  return performance.now() - start;
}

/** Waits until every navigation so far is decided and nothing is left on its way. */
function settled(listeners: number | undefined): Promise<void> {
  return navigationsSettled(kiosk, decided, listeners);
}

/** The heap with the test servers' and the kiosk's own records (they live here too) dropped. */
function controllerHeap(): number {
  secure.requests.length = 0;
  kiosk.decisions.length = 0;
  decided = 0;
  return heapAfterCollection();
}

const baselineRounds: number[] = [];
while (decided < baselineNavigations) baselineRounds.push(await round());
await settled(undefined);
const refusedReached = plain.requests.length;
const heapBefore = controllerHeap();
const listenersBefore = kiosk.connection.listenerCount;

const lastRounds: number[] = [];
const rest = navigations - baselineNavigations;
const started = performance.now();
let reported = started;
while (decided < rest) {
  const ms = await round();
  if (decided > rest - baselineNavigations) lastRounds.push(ms);
  if (performance.now() - reported > 60_000) {
    reported = performance.now();
    console.error(
      `bench:soak: ${(baselineNavigations + decided).toLocaleString("en")} navigations`,
    );
  }
}
let leftBehind: string | undefined;
try {
  await settled(listenersBefore);
} catch (error) {
  leftBehind = error instanceof Error ? error.message : String(error);
}
const heapAfter = controllerHeap();
const growth = heapAfter / heapBefore;
const refused = plain.requests.length - refusedReached;

const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;
const perNavigation = (rounds: number[]) => median(rounds) / perRound;
console.log(
  `Soak: ${navigations.toLocaleString("en")} decided navigations (9 in 10 refused) in ${((performance.now() - started) / 1000).toFixed(0)} s; baseline = the first ${baselineNavigations.toLocaleString("en")}`,
);
console.log(
  `  controller heap: ${mb(heapAfter)} vs ${mb(heapBefore)}, ratio ${ratio(heapAfter, heapBefore)}`,
);
console.log(
  `  time per navigation, last ${baselineNavigations.toLocaleString("en")}: ${perNavigation(lastRounds).toFixed(2)} ms vs ${perNavigation(baselineRounds).toFixed(2)} ms, ratio ${ratio(perNavigation(lastRounds), perNavigation(baselineRounds))}`,
);
console.log(
  `  protocol listeners: ${kiosk.connection.listenerCount} vs ${listenersBefore}; unanswered commands ${kiosk.connection.pendingCount}, held requests ${kiosk.webView.pendingCount}; refused navigations that reached their server: ${refused + refusedReached}`,
);

for (const cleanUp of cleanUps.reverse()) await cleanUp();
await secure.close();
await plain.close();

const faults = [
  ...(leftBehind ? [leftBehind] : []),
  ...(growth >= 1.1 ? [`the heap grew by ${((growth - 1) * 100).toFixed(1)}%`] : []),
  ...(refused + refusedReached > 0 ? ["a refused navigation reached its server"] : []),
];
for (const fault of faults) console.error(`bench:soak: ${fault}`);
process.exit(faults.length > 0 ? 1 : 0);
