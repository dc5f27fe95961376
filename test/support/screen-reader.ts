// Reads an X screen over and over in a process of its own and says what each frame showed: the
// share of the screen each of the given colours covers, one JSON line a frame; of the frames none
// of them nearly fills, the first of each run is kept as a PNG file. A screenshot is an xwd
// process, and a fork of the process that starts it stops that process's every thread for a
// while: read in the kiosk's own process, the screen would delay the program it watches.
//   node --import tsx test/support/screen-reader.ts DISPLAY COLOURS_JSON FOLDER

import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { coverage, screenshotOf, toPng } from "./screens.ts";

const [display, coloursJson, folder] = process.argv.slice(2);
if (!display || !coloursJson || !folder)
  throw new Error("usage: screen-reader DISPLAY COLOURS FOLDER");
const colours = JSON.parse(coloursJson) as [number, number, number][];
let kept = 0;
let lastWasOther = false;
for (;;) {
  // The server gone (the test over), the reader is done.
  const shot = await screenshotOf(display).catch(() => process.exit(1));
  const at = performance.timeOrigin + performance.now();
  const shares = colours.map((colour) => coverage(shot, colour));
  const other = shares.every((share) => share < 0.97);
  let file: string | undefined;
  // The first frame of each run of other frames: the black of the start alone is a hundred
  // frames or more under load, and kept them all, none was left for what came after.
  if (other && !lastWasOther && kept < 100) {
    file = join(folder, `frame-${kept++}.png`);
    writeFileSync(file, toPng(shot));
  }
  lastWasOther = other;
  process.stdout.write(`${JSON.stringify({ at, shares, file })}\n`);
}
