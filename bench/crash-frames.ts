// What the screen shows after the page's process crashes, before and now: the kiosk headed under
// Xvfb, its page crashed COUNT times, each coming straight back, and the screen read by xwd as
// fast as it goes (in a process of its own) from each crash until the page is back. It counts the
// frames by what they show and the crashes after which anything but the page and the waiting
// screen's colour was seen, once as the program was before the screen cover and once as it is,
// in the same run.
//   npm run bench:crash-frames [-- COUNT]   (default 30 crashes)

import { crashUntilBack, onScreen, startKiosk } from "../test/support/kiosk.ts";
import { type ReadFrame, readScreen, startXvfb } from "../test/support/screens.ts";
import { html, startHttpsServer } from "../test/support/servers.ts";

const count = Number(process.argv[2] ?? 30);

const colours: Record<string, [number, number, number]> = {
  page: [0, 0, 200],
  "waiting screen": [24, 26, 30],
  black: [0, 0, 0],
  // A dark page's canvas (the waiting screen's) before its own colour applies.
  "dark canvas": [18, 18, 18],
  white: [255, 255, 255],
  "Chromium's grey": [60, 60, 60],
};

interface Variant {
  readonly name: string;
  readonly withoutScreenCover: boolean;
}

const variants: Variant[] = [
  { name: "before (no cover)", withoutScreenCover: true },
  { name: "now", withoutScreenCover: false },
];

async function measure(variant: Variant): Promise<string> {
  const cleanup: (() => unknown)[] = [];
  const teardown = { after: (fn: () => unknown) => cleanup.push(fn) };
  try {
    const screen = await startXvfb(480, 320);
    cleanup.push(() => screen.close());
    const server = await startHttpsServer();
    cleanup.push(() => server.close());
    server.routes.set(
      "/",
      html(
        "<style>html, body { margin: 0; height: 100%; background: rgb(0, 0, 200); }</style><p id='app'></p>",
      ),
    );
    // Read in a process of its own: the kiosk's is the program's.
    const reader = await readScreen(screen.display, Object.values(colours));
    cleanup.push(() => reader.close());
    const options = onScreen(screen);
    const kiosk = await startKiosk(teardown, `${server.origin}/`, {
      ...options,
      ranWellMs: 1,
      withoutScreenCover: variant.withoutScreenCover,
    });
    const frames = new Map<string, number>();
    const crashesWith = new Map<string, number>();
    const kept: string[] = [];
    let total = 0;
    const kindOf = (frame: ReadFrame) => {
      const index = frame.shares.findIndex((share) => share >= 0.97);
      return Object.keys(colours)[index] ?? "Chromium's crash page, or another";
    };
    for (let crash = 1; crash <= count; crash++) {
      const { frames: since } = await crashUntilBack(
        kiosk,
        reader,
        `${server.origin}/`,
        (frame) => kindOf(frame) === "page",
        crash,
      );
      const seen = new Set<string>();
      for (const frame of since) {
        const kind = kindOf(frame);
        total++;
        frames.set(kind, (frames.get(kind) ?? 0) + 1);
        seen.add(kind);
        if (frame.file && kept.length < 6) kept.push(frame.file);
      }
      for (const kind of seen) crashesWith.set(kind, (crashesWith.get(kind) ?? 0) + 1);
    }
    const byKind = [...frames]
      .map(
        ([kind, frameCount]) =>
          `${kind}: ${frameCount} frames, after ${crashesWith.get(kind)} crashes`,
      )
      .join("; ");
    return `${variant.name}: ${total} frames over ${count} crashes; ${byKind}${kept.length ? `\n  kept: ${kept.join(" ")}` : ""}`;
  } finally {
    for (const fn of cleanup.reverse()) await fn();
  }
}

const results: string[] = [];
for (const variant of variants) results.push(await measure(variant));
for (const result of results) console.log(result);
