import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { slowness, waitFor } from "../support/program.ts";
import { type Screenshot, toPng } from "../support/screens.ts";
import { html, startHttpsServer } from "../support/servers.ts";
import { startSwayKiosk, swaySkip } from "../support/sway-kiosk.ts";

const blue: [number, number, number] = [0, 0, 200];
const green: [number, number, number] = [0, 160, 0];

function isColour([r, g, b]: [number, number, number], colour: [number, number, number]) {
  return Math.abs(r - colour[0]) + Math.abs(g - colour[1]) + Math.abs(b - colour[2]) < 12;
}

/** The share of each row's pixels in the page's colours, row by row. */
function pageRows(shot: Screenshot): number[] {
  const rows: number[] = [];
  for (let y = 0; y < shot.height; y++) {
    let page = 0;
    for (let x = 0; x < shot.width; x++) {
      const pixel = shot.pixel(x, y);
      if (isColour(pixel, blue) || isColour(pixel, green)) page++;
    }
    rows.push(page / shot.width);
  }
  return rows;
}

function save(shot: Screenshot, name: string): string {
  const file = join(tmpdir(), `vitrine-touch-${name}-${process.pid}.png`);
  writeFileSync(file, toPng(shot));
  return file;
}

describe("the touch kiosk under sway, with its on-screen keyboard", { skip: swaySkip }, () => {
  test("explore", async (t) => {
    const server = await startHttpsServer();
    t.after(() => server.close());
    server.routes.set(
      "/",
      html(`<style>html, body { margin: 0; height: 100%; background: rgb(0, 0, 200); }
        input { position: absolute; left: 0; top: 0; width: 400px; height: 60px; border: 0;
          background: rgb(0, 160, 0); color: rgb(0, 160, 0); caret-color: transparent; outline: none; font-size: 30px; }</style>
        <input id="field" autocomplete="off">
        <script>
          const field = document.getElementById("field");
          const report = (what) => fetch("/report?" + new URLSearchParams({ what, value: field.value, h: innerHeight }));
          for (const type of ["keydown", "beforeinput", "input", "compositionend", "focus", "blur"])
            field.addEventListener(type, (event) => report(type + ":" + (event.key ?? event.inputType ?? "") + ":" + event.isTrusted));
          addEventListener("resize", () => report("resize"));
        </script>`),
    );
    const kiosk = await startSwayKiosk(t, `${server.origin}/`, {
      unitEnvironment: { VITRINE_SCREEN_KEYBOARD: "1" },
    });
    let rows: number[] = [];
    await waitFor(
      async () => {
        const shot = await kiosk.screenshot().catch(() => undefined);
        if (!shot) return false;
        rows = pageRows(shot);
        return rows.every((share) => share === 1);
      },
      60_000 * slowness,
      () => `the page over the whole output; sway said:\n${kiosk.output().slice(-3000)}`,
    );
    const pointer = await kiosk.pointer();
    let shot: Screenshot | undefined;
    let clicked = 0;
    await waitFor(
      async () => {
        if (Date.now() - clicked > 3000 * slowness) {
          await pointer.clickAt(100, 30, 1280, 720);
          clicked = Date.now();
        }
        shot = await kiosk.screenshot();
        rows = pageRows(shot);
        return (rows.at(-1) ?? 1) < 0.5;
      },
      20_000 * slowness,
      () => `the keyboard; ${server.requests.map((r) => r.path).join(' ')} sway said:\n${kiosk.output().slice(-1000)}`,
    );
    console.log(save(shot as Screenshot, "keyboard"));
    for (const [x, y] of [[148, 585], [755, 495], [929, 405], [1131, 585], [640, 675], [1102, 675]]) {
      const before = server.requests.length;
      await pointer.clickAt(x as number, y as number, 1280, 720);
      await new Promise((r) => setTimeout(r, 1500));
      console.log(x, y, server.requests.slice(before).map((r) => r.path).join(" "));
    }
    console.log(save(await kiosk.screenshot(), "typed"));
    console.log(JSON.stringify(await kiosk.swaymsg("get_tree")).slice(0, 3000));
    console.log((await kiosk.processes()).join("\n"));
    console.log(server.requests.map((r) => r.path).join("\n"));
    console.log(kiosk.output().slice(-5000));
  });
});
