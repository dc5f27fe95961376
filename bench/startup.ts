// Start-up: from process start to the page's load event, Vitrine as deployed (built JavaScript)
// against Chromium driven bare over the same pipe with the same switches, in turns; and the
// Node controller's peak memory.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "../src/chromium/browser/executable.ts";
import { prepareProfile } from "../src/chromium/browser/profile.ts";
import { chromiumSwitches } from "../src/chromium/browser/switches.ts";
import { kioskSettings } from "../src/webview/web-view-settings.ts";
import { html, startHttpsServer } from "../test/support/servers.ts";
import { testCertificates } from "../test/support/test-ca.ts";
import { median, ratio } from "./support.ts";

const rounds = Number(process.env.ROUNDS ?? 10);
const root = join(import.meta.dirname, "..");
execFileSync(process.execPath, [
  join(root, "node_modules/typescript/bin/tsc"),
  "-p",
  join(root, "tsconfig.build.json"),
]);

const { home } = await testCertificates();
const server = await startHttpsServer();
server.routes.set(
  "/",
  html(
    "<p>start</p><script>addEventListener('load', () => fetch('/loaded?' + location.search.slice(1)));</script>",
  ),
);
const assets = await mkdtemp(join(tmpdir(), "vitrine-bench-assets-"));
const executable = findChromium(process.env.VITRINE_BROWSER, process.env.PATH ?? "");

/** Peak resident memory of a process, in MB. */
async function peakMemory(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  return Number(/^VmHWM:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) / 1024;
}

async function startOnce(
  kind: "vitrine" | "bare",
  run: number,
): Promise<{ ms: number; memoryMb: number }> {
  const profile = await mkdtemp(join(tmpdir(), "vitrine-bench-profile-"));
  const url = `${server.origin}/?${kind}-${run}`;
  let child: ChildProcess;
  const environment = { ...process.env, HOME: home, VITRINE_HEADLESS: "1" };
  const start = performance.now();
  if (kind === "vitrine") {
    await writeFile(join(assets, ".env"), `APP_URL=${url}\n`);
    child = spawn(process.execPath, [join(root, "dist/app/main.js")], {
      env: { ...environment, VITRINE_ASSETS: assets, VITRINE_PROFILE: profile },
      stdio: "ignore",
    });
  } else {
    // The same preparation of the profile that Vitrine does, so that both start alike.
    (await prepareProfile(profile)).release();
    const switches = chromiumSwitches({
      profile,
      headless: true,
      asRoot: process.getuid?.() === 0,
      settings: kioskSettings,
    });
    child = spawn(
      process.execPath,
      [join(root, "bench/bare-start.mjs"), executable, url, ...switches],
      {
        env: environment,
        stdio: "ignore",
      },
    );
  }
  await server.waitFor(`/loaded?${kind}-${run}`, 30_000);
  const ms = performance.now() - start;
  const memoryMb = await peakMemory(child.pid as number);
  child.kill("SIGTERM");
  await new Promise((resolve) => child.once("exit", resolve));
  await rm(profile, { recursive: true, force: true });
  return { ms, memoryMb };
}

const results = {
  vitrine: [] as number[],
  bare: [] as number[],
  memory: [] as number[],
  bareMemory: [] as number[],
};
await startOnce("bare", -1);
await startOnce("vitrine", -1);
for (let run = 0; run < rounds; run++) {
  const order = run % 2 === 0 ? (["bare", "vitrine"] as const) : (["vitrine", "bare"] as const);
  for (const kind of order) {
    const { ms, memoryMb } = await startOnce(kind, run);
    results[kind].push(ms);
    (kind === "vitrine" ? results.memory : results.bareMemory).push(memoryMb);
  }
}
const ours = median(results.vitrine);
const bare = median(results.bare);
console.log(`Start-up, ${rounds} interleaved starts each (medians; both as built JavaScript)`);
console.log(
  `  process start to the page's load event: ${ours.toFixed(0)} ms vs ${bare.toFixed(0)} ms bare, ratio ${ratio(ours, bare)}`,
);
console.log(
  `  Node controller peak memory: ${Math.max(...results.memory).toFixed(1)} MB (median ${median(results.memory).toFixed(1)} MB; the bare driver ${median(results.bareMemory).toFixed(1)} MB, ratio ${ratio(median(results.memory), median(results.bareMemory))})`,
);
await server.close();
await rm(assets, { recursive: true, force: true });
