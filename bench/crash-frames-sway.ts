// What the screen shows after the page's renderer is killed, under sway as the unit runs it (its
// headless output, the deployed configuration), as the program starts Chromium and with Chromium
// keeping a crashed frame until the next document commits (which drew Chromium's grey there): the renderers are killed COUNT times, each after the page
// has run long enough to come straight back, and the output is read by grim from each kill until
// the page is back. Needs root (sway runs as an unprivileged user).
//   npm run bench:crash-frames-sway [-- COUNT]   (default 10 kills)

import { readFileSync } from "node:fs";
import { chmod, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { waitFor } from "../test/support/program.ts";
import { coverage, type Screenshot, toPng } from "../test/support/screens.ts";
import { html, startHttpsServer } from "../test/support/servers.ts";
import { startSwayKiosk } from "../test/support/sway-kiosk.ts";

const count = Number(process.argv[2] ?? 10);
/** A page that ran this long comes straight back (the program's 10 s, with room). */
const ranWellMs = 11_000;

const colours: Record<string, [number, number, number]> = {
  page: [0, 0, 200],
  "waiting screen": [24, 26, 30],
  black: [0, 0, 0],
  white: [255, 255, 255],
  "Chromium's grey": [60, 60, 60],
  "dark canvas": [18, 18, 18],
};

function readCommand(pid: string): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "latin1");
  } catch {
    return ""; // ended since
  }
}

function kindOf(shot: Screenshot): string {
  for (const [kind, colour] of Object.entries(colours)) {
    if (coverage(shot, colour) >= 0.97) return kind;
  }
  return "Chromium's crash page, or another";
}

const variants = [
  { name: "as the program starts Chromium", switches: "" },
  {
    name: "with Chromium's SkipEarlyCommitPendingForCrashedFrame",
    switches: "--enable-features=SkipEarlyCommitPendingForCrashedFrame",
  },
];

async function measure(variant: (typeof variants)[number]): Promise<string> {
  const cleanup: (() => unknown)[] = [];
  const teardown = { after: (fn: () => unknown) => cleanup.push(fn) };
  try {
    const folder = await mkdtemp(join(tmpdir(), "vitrine-crash-frames-sway-"));
    cleanup.push(() => rm(folder, { recursive: true, force: true }));
    await chmod(folder, 0o755);
    const wrapper = join(folder, "chromium");
    await writeFile(
      wrapper,
      `#!/bin/sh\nexec /usr/lib/chromium/chromium "$@" ${variant.switches}\n`,
    );
    await chmod(wrapper, 0o755);
    const server = await startHttpsServer();
    cleanup.push(() => server.close());
    server.routes.set(
      "/",
      html("<style>html, body { margin: 0; height: 100%; background: rgb(0, 0, 200); }</style>"),
    );
    const kiosk = await startSwayKiosk(teardown, `${server.origin}/`, {
      unitEnvironment: { VITRINE_BROWSER: wrapper },
    });
    const frames = new Map<string, number>();
    const crashesWith = new Map<string, number>();
    const kept: string[] = [];
    let total = 0;
    for (let kill = 1; kill <= count; kill++) {
      await waitFor(
        // sway draws nothing until it has started: a capture before that fails.
        async () => {
          const shot = await kiosk.screenshot().catch(() => undefined);
          return shot !== undefined && kindOf(shot) === "page";
        },
        30_000,
        "the page on the screen",
      );
      await new Promise((resolve) => setTimeout(resolve, ranWellMs));
      // The kiosk's renderers: their command lines name its profile.
      const renderers = (await readdir("/proc"))
        .filter((entry) => /^\d+$/.test(entry))
        .filter((entry) => {
          const command = readCommand(entry);
          return (
            command.includes("--type=renderer") &&
            command.includes(`--user-data-dir=${kiosk.profile}`)
          );
        })
        .map(Number);
      for (const pid of renderers) process.kill(pid, "SIGKILL");
      const seen = new Set<string>();
      let pageSince: number | undefined;
      const killedAt = performance.now();
      const ended = () => kiosk.output().split("the page's process ended").length;
      const endedBefore = ended();
      for (;;) {
        if (performance.now() - killedAt > 60_000)
          throw new Error(
            `the page not back after kill ${kill} of ${renderers.length} renderers: ${[...seen].join(", ")}; ${kiosk.output().slice(-1500)}`,
          );
        const shot = await kiosk.screenshot();
        const kind = kindOf(shot);
        total++;
        frames.set(kind, (frames.get(kind) ?? 0) + 1);
        seen.add(kind);
        if (kind.startsWith("Chromium's crash") && kept.length < 6) {
          const file = join(tmpdir(), `vitrine-sway-crash-frame-${process.pid}-${kept.length}.png`);
          await writeFile(file, toPng(shot));
          kept.push(file);
        }
        // Back once the program has said so and the page is on the screen for a moment.
        if (kind !== "page" || ended() === endedBefore) {
          pageSince = undefined;
        } else {
          pageSince ??= performance.now();
          if (performance.now() - pageSince > 500) break;
        }
      }
      for (const kind of seen) crashesWith.set(kind, (crashesWith.get(kind) ?? 0) + 1);
      console.error(
        `${variant.name}, kill ${kill} of ${renderers.length} renderers: ${[...seen].join(", ")}`,
      );
    }
    const byKind = [...frames]
      .map(([kind, n]) => `${kind}: ${n} frames, after ${crashesWith.get(kind)} kills`)
      .join("; ");
    return `${variant.name}: ${total} frames over ${count} kills; ${byKind}${kept.length ? `\n  kept: ${kept.join(" ")}` : ""}`;
  } finally {
    for (const fn of cleanup.reverse()) await fn();
  }
}

const results: string[] = [];
for (const variant of variants) results.push(await measure(variant));
for (const result of results) console.log(result);
