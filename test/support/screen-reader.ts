// Reads an X screen over and over in a process of its own and says what each frame showed: the
// share of the screen each of the given colours covers, one JSON line a frame; a frame none of
// them nearly fills is kept as a PNG file. A screenshot is an xwd process, and a fork of the
// process that starts it stops that process's every thread for a while: read in the kiosk's own
// process, the screen would delay the program it watches.
//   node --import tsx test/support/screen-reader.ts DISPLAY COLOURS_JSON FOLDER

import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { coverage, screenshotOf, toPng } from "./screens.ts";

const [display, coloursJson, folder] = process.argv.slice(2);
if (!display || !coloursJson || !folder)
  throw new Error("usage: screen-reader DISPLAY COLOURS FOLDER");
const colours = JSON.parse(coloursJson) as [number, number, number][];
let kept = 0;
for (;;) {
  // The server gone (the test over), the reader is done.
  const shot = await screenshotOf(display).catch(() => process.exit(1));
  const at = performance.timeOrigin + performance.now();
  const shares = colours.map((colour) => coverage(shot, colour));
  let file: string | undefined;
  if (shares.every((share) => share < 0.97) && kept < 20) {
    file = join(folder, `frame-${kept++}.png`);
    writeFileSync(file, toPng(shot));
  }
  process.stdout.write(`${JSON.stringify({ at, shares, file })}\n`);
}
