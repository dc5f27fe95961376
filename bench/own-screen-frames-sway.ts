// What sway's output shows at the program's start and as one of the program's own screens gives
// way to the page, under sway as the unit runs it (its headless output at 480x320, the deployed
// configuration): the output is read by grim back to back, as the crash frames bench reads it,
// from before sway has drawn until the page has been on it for 500 ms. STARTS kiosks are started
// one after the other, once with the program started without sway's control socket (no cover)
// and once as it is, in the same run; then one kiosk, with an idle reset of a second, is reset
// ROUNDS times after a key, its configured page failing once each time (the waiting screen, and
// the load tried again a second later). It counts the frames by what they show, and those after
// sway first showed its background (before that, sway's own grey, while swaybg starts, is all it
// has). Needs root (sway runs as an unprivileged user).
//   npm run bench:own-screen-frames-sway [-- STARTS ROUNDS]   (default 10 starts, 6 rounds)

import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { coverage, type Screenshot, toPng } from "../test/support/screens.ts";
import { html, type Route, startHttpsServer } from "../test/support/servers.ts";
import { type SwayKiosk, startSwayKiosk } from "../test/support/sway-kiosk.ts";

const starts = Number(process.argv[2] ?? 10);
const rounds = Number(process.argv[3] ?? 6);

const colours: Record<string, [number, number, number]> = {
  page: [0, 0, 200],
  "waiting screen": [24, 26, 30],
  black: [0, 0, 0],
  white: [255, 255, 255],
  // sway's own before its background is drawn, or Chromium's.
  grey: [64, 64, 64],
  "dark canvas": [18, 18, 18],
};

/** What the frame shows: a colour over all of it, or the colours that make it up. */
function kindOf(shot: Screenshot): string {
  const shares = Object.entries(colours).map(
    ([kind, colour]) => [kind, coverage(shot, colour)] as const,
  );
  const whole = shares.find(([, share]) => share >= 0.97);
  if (whole) return whole[0];
  const parts = shares.filter(([, share]) => share >= 0.03);
  const rest = 1 - parts.reduce((sum, [, share]) => sum + share, 0);
  return `mixed (${[...parts.map(([kind]) => kind), ...(rest >= 0.03 ? ["other colours"] : [])].join(" + ")})`;
}

interface Frame {
  readonly kind: string;
  readonly at: number;
}

let keptFrames = 0;
const kept: string[] = [];

/** Reads the output back to back until `done` says so of the frames so far. */
async function readUntil(
  kiosk: SwayKiosk,
  done: (frames: readonly Frame[]) => boolean,
  limitMs: number,
): Promise<Frame[]> {
  const began = performance.now();
  const frames: Frame[] = [];
  while (!done(frames)) {
    if (performance.now() - began > limitMs)
      throw new Error(`not done in ${limitMs} ms: ${frames.map((frame) => frame.kind).join(",")}`);
    const at = performance.now() - began;
    // sway draws nothing until it has started: a capture before that fails.
    const shot = await kiosk.screenshot().catch(() => undefined);
    if (!shot) continue;
    const kind = kindOf(shot);
    if (kind !== "page" && kind !== "waiting screen" && kind !== "black" && kept.length < 30) {
      const file = join(tmpdir(), `vitrine-sway-own-${process.pid}-${++keptFrames}.png`);
      await writeFile(file, toPng(shot));
      kept.push(`${kind}: ${file}`);
    }
    frames.push({ kind, at });
  }
  return frames;
}

/** The page on the output for 500 ms, after `from` frames. */
const pageFor500Ms =
  (from = 0) =>
  (frames: readonly Frame[]) => {
    const last = frames.at(-1);
    if (frames.length <= from || last?.kind !== "page") return false;
    let first = frames.length - 1;
    while (first > from && frames[first - 1]?.kind === "page") first--;
    return last.at - (frames[first]?.at ?? last.at) >= 500;
  };

function tally(into: Map<string, number>, frames: readonly Frame[], runs: Map<string, number>) {
  const seen = new Set<string>();
  for (const frame of frames) {
    into.set(frame.kind, (into.get(frame.kind) ?? 0) + 1);
    seen.add(frame.kind);
  }
  for (const kind of seen) runs.set(kind, (runs.get(kind) ?? 0) + 1);
}

function summary(
  what: string,
  count: number,
  frames: Map<string, number>,
  runs: Map<string, number>,
) {
  const total = [...frames.values()].reduce((sum, n) => sum + n, 0);
  const byKind = [...frames]
    .map(([kind, n]) => `${kind}: ${n} frames, in ${runs.get(kind)}`)
    .join("; ");
  return `${what}: ${total} frames over ${count}; ${byKind}`;
}

async function withTeardown<T>(
  fn: (teardown: { after(fn: () => unknown): void }) => Promise<T>,
): Promise<T> {
  const cleanup: (() => unknown)[] = [];
  try {
    return await fn({ after: (hook) => cleanup.push(hook) });
  } finally {
    for (const hook of cleanup.reverse()) await hook();
  }
}

const pageRoute: Route = html(
  "<style>html, body { margin: 0; height: 100%; background: rgb(0, 0, 200); }</style>",
);

/** The frames from the first of sway's background on. */
function fromBackground(frames: readonly Frame[]): readonly Frame[] {
  const first = frames.findIndex((frame) => frame.kind === "waiting screen");
  return first < 0 ? frames : frames.slice(first);
}

async function measureStarts(withoutScreenCover: boolean): Promise<string> {
  const frames = new Map<string, number>();
  const runs = new Map<string, number>();
  const others = new Map<string, number>();
  const startsWithOthers = new Map<string, number>();
  for (let start = 1; start <= starts; start++) {
    const seen = await withTeardown(async (teardown) => {
      const server = await startHttpsServer();
      teardown.after(() => server.close());
      server.routes.set("/", pageRoute);
      const kiosk = await startSwayKiosk(teardown, `${server.origin}/`, {
        output: { width: 480, height: 320 },
        withoutScreenCover,
      });
      const frames = await readUntil(kiosk, pageFor500Ms(), 90_000);
      for (const line of kiosk.lines.filter((line) => /cover|sway refused/i.test(line)))
        console.error(`  the program said: ${line}`);
      return frames;
    });
    tally(frames, seen, runs);
    tally(
      others,
      fromBackground(seen).filter(({ kind }) => kind !== "page" && kind !== "waiting screen"),
      startsWithOthers,
    );
    console.error(`${what(withoutScreenCover)}, start ${start}: ${runLengths(seen)}`);
  }
  return `${summary(`${what(withoutScreenCover)}`, starts, frames, runs)}\n  ${summary("  after sway's background, neither the page nor the background", starts, others, startsWithOthers)}`;
}

const what = (withoutScreenCover: boolean) =>
  withoutScreenCover ? "starts without a cover (no sway socket)" : "starts";

async function measureResets(): Promise<string> {
  const frames = new Map<string, number>();
  const runs = new Map<string, number>();
  await withTeardown(async (teardown) => {
    const server = await startHttpsServer();
    teardown.after(() => server.close());
    let failing = 0;
    server.routes.set("/", (request, response) => {
      if (failing > 0) {
        failing--;
        response.writeHead(503);
        response.end();
        return;
      }
      pageRoute(request, response);
    });
    const kiosk = await startSwayKiosk(teardown, `${server.origin}/`, {
      output: { width: 480, height: 320 },
      unitEnvironment: { VITRINE_IDLE_RESET: "1" },
    });
    await readUntil(kiosk, pageFor500Ms(), 90_000);
    for (let round = 1; round <= rounds; round++) {
      failing = 1;
      const linesBefore = kiosk.lines.length;
      const retried = () =>
        kiosk.lines.slice(linesBefore).some((line) => line.includes("trying again in"));
      let pressedAt = 0;
      const seen = await readUntil(
        kiosk,
        (sofar) => {
          if (!retried()) {
            // A key now and then until the reset has come: one pressed as a document is set
            // up reaches no listener.
            if (performance.now() - pressedAt > 3000) {
              pressedAt = performance.now();
              void kiosk.press("a");
            }
            return false;
          }
          const waited = sofar.findIndex((frame) => frame.kind === "waiting screen");
          return waited >= 0 && pageFor500Ms(waited)(sofar);
        },
        90_000,
      );
      tally(frames, seen, runs);
      console.error(`round ${round}: ${runLengths(seen)}`);
    }
  });
  return summary("failed loads tried again", rounds, frames, runs);
}

function runLengths(frames: readonly Frame[]): string {
  const counted: [string, number][] = [];
  for (const { kind } of frames) {
    const last = counted.at(-1);
    if (last?.[0] === kind) last[1]++;
    else counted.push([kind, 1]);
  }
  return counted.map(([kind, n]) => `${kind} x${n}`).join(", ");
}

const results: string[] = [];
if (starts > 0) {
  results.push(await measureStarts(true));
  results.push(await measureStarts(false));
}
if (rounds > 0) results.push(await measureResets());
for (const result of results) console.log(result);
if (kept.length) console.log(`kept: ${kept.join(" ")}`);
