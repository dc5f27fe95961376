// Start-up: from process start to the page's first contentful paint, as the page measured it,
// Vitrine as deployed (built JavaScript) against Chromium driven bare over the same pipe with the
// same switches and a profile prepared alike, in turns; headless, and headed in a kiosk window on
// an Xvfb screen. And the Node controller's peak memory. With TRACE=1, where the time goes: both
// controllers run with bench/start-trace.mjs loaded first, and each step's median offset from the
// process start is printed (the trace costs both sides alike, a few ms). PROGRAM=path/main.js
// starts another build of the program in Vitrine's place (a copy with marks of its own, or a
// trial), against the same bare driver; BEFORE=path/main.js adds an earlier build as a third side
// of every round, so that two builds are compared under the same load.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { findChromium } from "../src/chromium/browser/executable.ts";
import { prepareProfile } from "../src/chromium/browser/profile.ts";
import { chromiumSwitches } from "../src/chromium/browser/switches.ts";
import { kioskSettings } from "../src/webview/web-view-settings.ts";
import { startXvfb } from "../test/support/screens.ts";
import { html, startHttpsServer } from "../test/support/servers.ts";
import { testCertificates } from "../test/support/test-ca.ts";
import { alternating, median, ratio, roundRatios } from "./support.ts";

const rounds = Number(process.env.ROUNDS ?? 10);
const tracing = process.env.TRACE === "1";
const root = join(import.meta.dirname, "..");
const program = resolve(process.env.PROGRAM ?? join(root, "dist/app/main.js"));
const earlier = process.env.BEFORE ? resolve(process.env.BEFORE) : undefined;
// Built as deployed: the bare driver's modules, and the program's entry point with all it loads.
execFileSync("npm", ["run", "--silent", "build"], { cwd: root, stdio: "inherit" });

const { home } = await testCertificates();
const server = await startHttpsServer();
// The page says when it first painted something, on the machine's clock (its time origin plus
// the paint's time), so that no round trip of the report is counted.
server.routes.set(
  "/",
  html(`<p>start</p><script>
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    if (entry.name !== "first-contentful-paint") continue;
    fetch("/painted?" + location.search.slice(1) + "&at=" + (performance.timeOrigin + entry.startTime));
  }
}).observe({ type: "paint", buffered: true });
</script>`),
);
const assets = await mkdtemp(join(tmpdir(), "vitrine-bench-assets-"));
const executable = findChromium(process.env.VITRINE_BROWSER, process.env.PATH ?? "");
const screen = await startXvfb(1280, 720);

type Kind = "vitrine" | "bare" | "before";
type Mode = "headless" | "headed";

/** Peak resident memory of a process, in MB. */
async function peakMemory(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  return Number(/^VmHWM:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) / 1024;
}

async function startOnce(
  kind: Kind,
  mode: Mode,
  run: string,
): Promise<{ ms: number; memoryMb: number }> {
  const profile = await mkdtemp(join(tmpdir(), "vitrine-bench-profile-"));
  const id = `${kind}-${mode}-${run}`;
  const url = `${server.origin}/?${id}`;
  const headless = mode === "headless";
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...rest } = process.env;
  const environment = {
    ...rest,
    HOME: home,
    ...(headless ? { VITRINE_HEADLESS: "1" } : { DISPLAY: screen.display }),
  };
  let child: ChildProcess;
  const trace = join(assets, `trace-${id}.jsonl`);
  const node = tracing ? ["--import", join(root, "bench/start-trace.mjs")] : [];
  if (tracing) Object.assign(environment, { VITRINE_TRACE: trace });
  if (kind !== "bare") await writeFile(join(assets, ".env"), `APP_URL=${url}\n`);
  const switches = chromiumSwitches({
    profile,
    headless,
    asRoot: process.getuid?.() === 0,
    settings: kioskSettings,
  });
  const start = performance.timeOrigin + performance.now();
  if (kind !== "bare") {
    child = spawn(process.execPath, [...node, kind === "before" ? (earlier as string) : program], {
      env: { ...environment, VITRINE_ASSETS: assets, VITRINE_PROFILE: profile },
      stdio: "ignore",
    });
  } else {
    // The same preparation of the profile that Vitrine does, so that both start alike.
    (await prepareProfile(profile)).release();
    child = spawn(
      process.execPath,
      [...node, join(root, "bench/bare-start.mjs"), executable, url, ...switches],
      { env: environment, stdio: "ignore" },
    );
  }
  const painted = await server.waitFor(`/painted?${id}&`, 30_000);
  const ms = Number(new URLSearchParams(painted.path.split("?")[1]).get("at")) - start;
  const memoryMb = await peakMemory(child.pid as number);
  child.kill("SIGTERM");
  await new Promise((resolve) => child.once("exit", resolve));
  await rm(profile, { recursive: true, force: true });
  if (tracing) traces.get(`${kind}, ${mode}`)?.push(await readTrace(trace, start, ms));
  return { ms, memoryMb };
}

interface Step {
  readonly what: string;
  /** From the process start, in ms. */
  readonly at: number;
  readonly took?: number;
}
const traces = new Map<string, Step[][]>();

/** One start's steps, numbered where a step comes more than once. */
async function readTrace(file: string, start: number, paintedMs: number): Promise<Step[]> {
  const seen = new Map<string, number>();
  const steps = (await readFile(file, "utf8"))
    .trim()
    .split("\n")
    .map(
      (line) => JSON.parse(line) as { what: string; at: number; until?: number; session?: boolean },
    )
    .sort((a, b) => a.at - b.at)
    .map((record) => {
      const what = `${record.what}${record.session ? " [page]" : ""}`;
      const count = (seen.get(what) ?? 0) + 1;
      seen.set(what, count);
      return {
        what: count > 1 ? `${what} #${count}` : what,
        at: record.at - start,
        ...(record.until !== undefined ? { took: record.until - record.at } : {}),
      };
    });
  return [...steps, { what: "first contentful paint", at: paintedMs }];
}

/** Each step that came in most starts, in the order of its median offset, with its median duration. */
function printTrace(name: string, runs: Step[][]): void {
  console.log(`  ${name} (${runs.length} starts; offset from process start, median; duration)`);
  const names = new Set(runs.flatMap((steps) => steps.map((step) => step.what)));
  const rows = [...names].flatMap((what) => {
    const found = runs.flatMap((steps) => steps.filter((step) => step.what === what));
    if (found.length * 2 < runs.length) return [];
    const took = found.flatMap((step) => (step.took === undefined ? [] : [step.took]));
    return [
      {
        what,
        at: median(found.map((step) => step.at)),
        took: took.length ? median(took) : undefined,
      },
    ];
  });
  for (const { what, at, took } of rows.sort((a, b) => a.at - b.at)) {
    const duration = took === undefined ? "" : `(${took.toFixed(1)} ms) `;
    console.log(`    +${at.toFixed(0).padStart(5)} ms ${duration}${what}`);
  }
}

const modes: Mode[] = ["headless", "headed"];
const kinds: Kind[] = earlier ? ["bare", "vitrine", "before"] : ["bare", "vitrine"];
const times = new Map(
  modes.map((mode) => [
    mode,
    { bare: [] as number[], vitrine: [] as number[], before: [] as number[] },
  ]),
);
const memory = { bare: [] as number[], vitrine: [] as number[], before: [] as number[] };
for (const mode of modes) for (const kind of kinds) traces.set(`${kind}, ${mode}`, []);
for (const mode of modes) for (const kind of kinds) await startOnce(kind, mode, "warm");
for (const runs of traces.values()) runs.splice(0);
for (let round = 0; round < rounds; round++) {
  for (const mode of modes) {
    for (const kind of alternating(kinds, round)) {
      const { ms, memoryMb } = await startOnce(kind, mode, String(round));
      times.get(mode)?.[kind].push(ms);
      memory[kind].push(memoryMb);
    }
  }
}
console.log(
  `Start-up, ${rounds} interleaved rounds (ratio = Vitrine / bare driver, each round's own; both as built JavaScript)`,
);
for (const [mode, { bare, vitrine, before }] of times) {
  console.log(roundRatios(`process start to first contentful paint, ${mode}`, vitrine, bare));
  if (earlier) {
    console.log(roundRatios(`  the earlier build (BEFORE) / bare, ${mode}`, before, bare));
    console.log(roundRatios(`  Vitrine / the earlier build, ${mode}`, vitrine, before));
  }
}
console.log(
  `  Node controller peak memory: ${Math.max(...memory.vitrine).toFixed(1)} MB (median ${median(memory.vitrine).toFixed(1)} MB; the bare driver ${median(memory.bare).toFixed(1)} MB, ratio ${ratio(median(memory.vitrine), median(memory.bare))})`,
);
if (tracing) {
  console.log("Where start-up goes");
  for (const [name, runs] of traces) printTrace(name, runs);
}
await server.close();
await screen.close();
await rm(assets, { recursive: true, force: true });
