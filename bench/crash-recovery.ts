// A page that crashes now and then: its process is crashed every INTERVAL seconds, COUNT times,
// and each time the benchmark measures how long the view took to show the configured page
// again (from the crash to the page's own element answering). It prints every recovery time, and
// how much of the run the page was on screen.
//   npm run bench:crash-recovery [-- INTERVAL_SECONDS COUNT]   (default 20 s, 8 crashes)

import { startKiosk } from "../test/support/kiosk.ts";
import { waitFor } from "../test/support/program.ts";
import { html, startHttpsServer } from "../test/support/servers.ts";

const intervalMs = Number(process.argv[2] ?? 20) * 1000;
const count = Number(process.argv[3] ?? 8);
const cleanup: (() => unknown)[] = [];
const teardown = { after: (fn: () => unknown) => cleanup.push(fn) };

try {
  const server = await startHttpsServer();
  cleanup.push(() => server.close());
  server.routes.set("/", html("<p id='app'>app</p>"));
  const kiosk = await startKiosk(teardown, `${server.origin}/`);
  await kiosk.waitUntil("!!document.getElementById('app')");
  const recoveries: number[] = [];
  const startedAt = performance.now();
  for (let crash = 1; crash <= count; crash++) {
    const due = startedAt + crash * intervalMs;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
    const reported = kiosk.events.length;
    const crashedAt = performance.now();
    kiosk.page.sendMayFail("Page.crash");
    await waitFor(() => kiosk.events.length > reported, 10_000, "the crash to be reported");
    await kiosk.waitUntil("!!document.getElementById('app')", 120_000);
    const took = (performance.now() - crashedAt) / 1000;
    recoveries.push(took);
    console.log(`crash ${crash}: the page back after ${took.toFixed(2)} s`);
  }
  const total = (performance.now() - startedAt) / 1000;
  const waited = recoveries.reduce((sum, value) => sum + value, 0);
  const times = recoveries.map((value) => value.toFixed(1)).join(", ");
  const onScreen = (((total - waited) / total) * 100).toFixed(1);
  console.log(
    `a crash every ${intervalMs / 1000} s, ${count} crashes: recoveries ${times} s; the page on screen ${onScreen}% of ${total.toFixed(0)} s`,
  );
} finally {
  for (const fn of cleanup.reverse()) await fn();
}
