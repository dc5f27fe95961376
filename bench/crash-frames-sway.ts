// What the screen shows after the page's renderer is killed, under sway as the unit runs it (its
// headless output at 480x320, the deployed configuration), before and now: the renderers are
// killed COUNT times, each after the page has run long enough to come straight back, and the
// output is read by grim (about 100 ms a frame here) from each kill until the page is back. It
// counts the frames by what they show and the kills after which each was seen, once with the
// program started without sway's control socket (as it was before it covered the screen) and
// once as it is, in the same run, and how long from the kill until the page was back for good. Needs root (sway runs as an unprivileged user).
//   npm run bench:crash-frames-sway [-- COUNT]   (default 10 kills)

import { coverage, type Screenshot } from "../test/support/screens.ts";
import { html, startHttpsServer } from "../test/support/servers.ts";
import { killPageUntilBack, startSwayKiosk } from "../test/support/sway-kiosk.ts";

const count = Number(process.argv[2] ?? 10);
/** A page that ran this long comes straight back (the program's 10 s, with room). */
const ranWellMs = 12_000;

const colours: Record<string, [number, number, number]> = {
  page: [0, 0, 200],
  "waiting screen": [24, 26, 30],
  black: [0, 0, 0],
  white: [255, 255, 255],
  "Chromium's grey": [60, 60, 60],
  "dark canvas": [18, 18, 18],
};

function kindOf(shot: Screenshot): string {
  for (const [kind, colour] of Object.entries(colours)) {
    if (coverage(shot, colour) >= 0.97) return kind;
  }
  return "Chromium's crash page, or another";
}

const variants = [
  { name: "before (no cover)", withoutScreenCover: true },
  { name: "now", withoutScreenCover: false },
];

async function measure(variant: (typeof variants)[number]): Promise<string> {
  const cleanup: (() => unknown)[] = [];
  const teardown = { after: (fn: () => unknown) => cleanup.push(fn) };
  try {
    const server = await startHttpsServer();
    cleanup.push(() => server.close());
    server.routes.set(
      "/",
      html("<style>html, body { margin: 0; height: 100%; background: rgb(0, 0, 200); }</style>"),
    );
    const kiosk = await startSwayKiosk(teardown, `${server.origin}/`, {
      output: { width: 480, height: 320 },
      withoutScreenCover: variant.withoutScreenCover,
    });
    const frames = new Map<string, number>();
    const crashesWith = new Map<string, number>();
    const kept: string[] = [];
    const backAfter: number[] = [];
    let total = 0;
    for (let kill = 1; kill <= count; kill++) {
      const { frames: since, backAfterMs } = await killPageUntilBack(
        kiosk,
        kindOf,
        { crash: kill, ranForMs: ranWellMs, keep: Math.max(0, 6 - kept.length) },
        (kind) => kind === "page" || kind === "waiting screen",
      );
      backAfter.push(backAfterMs);
      const seen = new Set<string>();
      for (const frame of since) {
        total++;
        frames.set(frame.kind, (frames.get(frame.kind) ?? 0) + 1);
        seen.add(frame.kind);
        if (frame.file) kept.push(frame.file);
      }
      for (const kind of seen) crashesWith.set(kind, (crashesWith.get(kind) ?? 0) + 1);
      console.error(
        `${variant.name}, kill ${kill}: ${since.map((frame) => `${frame.kind} (${Math.round(frame.at)} ms)`).join(", ")}`,
      );
    }
    const byKind = [...frames]
      .map(([kind, n]) => `${kind}: ${n} frames, after ${crashesWith.get(kind)} kills`)
      .join("; ");
    const sorted = backAfter.sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
    const back = `the page back after ${Math.round(sorted[0] ?? 0)} / ${Math.round(median)} / ${Math.round(sorted.at(-1) ?? 0)} ms (min / median / max)`;
    return `${variant.name}: ${total} frames over ${count} kills; ${byKind}; ${back}${kept.length ? `\n  kept: ${kept.join(" ")}` : ""}`;
  } finally {
    for (const fn of cleanup.reverse()) await fn();
  }
}

const results: string[] = [];
for (const variant of variants) results.push(await measure(variant));
for (const result of results) console.log(result);
