// What a page's console costs the kiosk: a page that logs once a frame, shown for a while by bare
// Chromium, by bare Chromium with the Runtime domain on (as the program once had it, for its
// isolated world's reports), and by the web view. CPU of the browser's processes and of this
// controller, as ratios against bare Chromium in interleaved rounds (the order turning each
// round, so that no side always comes first).

import { readdirSync, readFileSync } from "node:fs";
import type { ChromiumWebView } from "../src/chromium/view/chromium-web-view.ts";
import { html, startHttpsServer } from "../test/support/servers.ts";
import { attachBare, launchBare, roundRatios, startWebView } from "./support.ts";

const seconds = Number(process.env.BENCH_SECONDS ?? 6);
const rounds = Number(process.env.ROUNDS ?? 4);
const ticks = 100; // per second, for /proc's utime and stime

const server = await startHttpsServer();
server.routes.set(
  "/logging",
  html(`<p>logging</p><script>
  let frame = 0;
  const tick = () => {
    console.log("frame", ++frame, { at: performance.now(), items: [1, 2, 3] });
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
</script>`),
);

/** CPU seconds of the process and all its descendants. */
function treeCpu(root: number): number {
  const children = new Map<number, number[]>();
  const cpu = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const parent = Number(fields[1]);
      cpu.set(Number(entry), (Number(fields[11]) + Number(fields[12])) / ticks);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // Ended while we looked.
    }
  }
  let total = 0;
  const pending = [root];
  for (let pid = pending.pop(); pid !== undefined; pid = pending.pop()) {
    total += cpu.get(pid) ?? 0;
    pending.push(...(children.get(pid) ?? []));
  }
  return total;
}

interface Figures {
  readonly browserCpu: number;
  readonly controllerCpu: number;
  readonly consoleMessages: number;
}

/** Shows the logging page for the set time and measures what it cost. */
async function measure(kind: "bare" | "bare with Runtime on" | "web view"): Promise<Figures> {
  const launched = await launchBare();
  const { connection } = launched.browser;
  let consoleMessages = 0;
  connection.on("Runtime.consoleAPICalled", () => consoleMessages++);
  const url = `${server.origin}/logging`;
  let webView: ChromiumWebView | undefined;
  if (kind === "web view") {
    webView = await startWebView(launched, { decided: false });
    await webView.load({ uri: url, method: "get", headers: {} });
  } else {
    const sessionId = await attachBare(connection);
    if (kind === "bare with Runtime on")
      await connection.send("Runtime.enable", undefined, sessionId);
    await connection.send("Page.navigate", { url }, sessionId);
  }
  const pid = launched.browser.process.pid ?? 0;
  const browserBefore = treeCpu(pid);
  const controllerBefore = process.cpuUsage();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const controller = process.cpuUsage(controllerBefore);
  const figures = {
    browserCpu: treeCpu(pid) - browserBefore,
    controllerCpu: (controller.user + controller.system) / 1e6,
    consoleMessages,
  };
  webView?.dispose();
  await launched.close();
  return figures;
}

const kinds = ["bare", "bare with Runtime on", "web view"] as const;
const figures = new Map<(typeof kinds)[number], Figures[]>(kinds.map((kind) => [kind, []]));
for (let round = 0; round < rounds; round++) {
  // Each kind goes first, second and third in turn.
  const order = kinds.map((_, i) => kinds[(i + round) % kinds.length] as (typeof kinds)[number]);
  for (const kind of order) figures.get(kind)?.push(await measure(kind));
}
const total = (figures: Figures) => figures.browserCpu + figures.controllerCpu;
const bareCpu = (figures.get("bare") ?? []).map(total);
console.log(
  `A page that logs once a frame, ${rounds} interleaved rounds of ${seconds} s each (CPU: browser + controller; ratio = against bare Chromium, each round's own)`,
);
for (const [name, kind] of [
  ["bare, Runtime domain on", "bare with Runtime on"],
  ["Vitrine's web view", "web view"],
] as const) {
  const samples = figures.get(kind) ?? [];
  const controller = samples.map((sample) => sample.controllerCpu);
  const messages = samples.map((sample) => sample.consoleMessages);
  console.log(roundRatios(name, samples.map(total), bareCpu, "s CPU"));
  console.log(
    `    controller ${Math.min(...controller).toFixed(2)} to ${Math.max(...controller).toFixed(2)} s, ` +
      `${Math.min(...messages)} to ${Math.max(...messages)} console messages on the pipe a round`,
  );
}
await server.close();
