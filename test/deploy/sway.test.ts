import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { browserMainPid, slowness, waitFor } from "../support/program.ts";
import { lightShare, type Screenshot, toPng } from "../support/screens.ts";
import { html, startHttpsServer } from "../support/servers.ts";
import { nobody, startSwayKiosk, swaySkip } from "../support/sway-kiosk.ts";

const blue: [number, number, number] = [0, 0, 200];
const green: [number, number, number] = [0, 160, 0];

/** Pixels of the whole shot, every one, that are none of the colours. */
function offPixels(shot: Screenshot, colours: [number, number, number][]): number {
  let off = 0;
  for (let y = 0; y < shot.height; y++) {
    for (let x = 0; x < shot.width; x++) {
      const [r, g, b] = shot.pixel(x, y);
      const near = colours.some(
        (colour) =>
          Math.abs(r - colour[0]) + Math.abs(g - colour[1]) + Math.abs(b - colour[2]) < 12,
      );
      if (!near) off++;
    }
  }
  return off;
}

describe("the Wayland kiosk recipe under sway", { skip: swaySkip }, () => {
  test("runs the unit's command line as an unprivileged user, sandboxed, showing the page and its popups", async (t) => {
    const server = await startHttpsServer();
    t.after(() => server.close());
    // A page that changes colour every second, with a list to open at its top left.
    server.routes.set(
      "/",
      html(`<style>html, body { margin: 0; height: 100%; background: rgb(0, 0, 200); }
        body.other { background: rgb(0, 160, 0); }
        select { position: absolute; left: 0; top: 0; width: 200px; height: 40px; border: 0;
          background: rgb(0, 0, 200); color: rgb(0, 0, 200); appearance: none; outline: none; }
        body.other select { background: rgb(0, 160, 0); color: rgb(0, 160, 0); }
        option { background: rgb(255, 255, 255); color: rgb(0, 0, 0); }
        a { position: absolute; left: 0; top: 100px; width: 200px; height: 40px; }</style>
        <select id="list">${Array.from({ length: 8 }, (_, i) => `<option>option ${i}</option>`).join("")}</select>
        <a id="windows" target="_blank" href="/windows"></a>
        <script>setInterval(() => document.body.classList.toggle("other"), 1000);</script>`),
    );
    // Opened in a new window by a link, and opening one more by itself: under a tiling
    // compositor each would be placed beside the page.
    server.routes.set(
      "/windows",
      html(`<style>html, body { margin: 0; height: 100%; background: rgb(0, 0, 200); }</style>
        <script>
          addEventListener("load", () => window.open("/windows-done", "_blank", "popup"));
        </script>`),
    );
    // The last of them moves and sizes its window as soon as it is shown, with its own functions
    // and with those of a fresh frame: Chromium would leave the window 400x300 over black.
    server.routes.set(
      "/windows-done",
      html(`<style>html, body { margin: 0; height: 100%; background: rgb(0, 0, 200); }</style>
        <script>
          addEventListener("load", () => {
            const frame = document.createElement("iframe");
            frame.style.display = "none";
            document.body.append(frame);
            frame.contentWindow.resizeTo.call(window, 400, 300);
            frame.contentWindow.moveTo.call(window, 200, 200);
            resizeTo(400, 300);
            moveTo(200, 200);
            fetch("/moved");
          });
        </script>`),
    );

    const kiosk = await startSwayKiosk(t, `${server.origin}/`);
    const { screenshot, profile, exited } = kiosk;
    const output = () => kiosk.output();
    // From the compositor's first frame to the page's, nothing of the browser's is drawn: no
    // window with a tab strip or an address bar, no blank white page. Black, the waiting
    // screen and the page are all dark.
    let shots = 0;
    let lastError = "";
    await waitFor(
      async () => {
        const shot = await screenshot().catch((error: Error) => {
          lastError = error.message; // no output yet
          return undefined;
        });
        if (!shot) return false;
        shots++;
        const light = lightShare(shot);
        if (light > 0.005) {
          const file = join(tmpdir(), `vitrine-sway-start-${process.pid}.png`);
          writeFileSync(file, toPng(shot));
          assert.fail(
            `screenshot ${shots} from the start is ${(light * 100).toFixed(1)}% light (${file})`,
          );
        }
        return offPixels(shot, [blue]) === 0;
      },
      // The whole start of sway, the program and Chromium, on a loaded machine.
      60_000,
      () =>
        `the page after ${shots} screenshots from the start (last failed capture: ${lastError}); sway said:\n${output().slice(-3000)}`,
    );
    await server.waitFor("/", 20_000).catch((error: Error) => {
      throw new Error(`${error.message}\n${output().slice(-3000)}`);
    });
    const browser = browserMainPid(profile);
    assert.ok(browser, output());
    const status = await readFile(`/proc/${browser}/status`, "utf8");
    assert.match(
      status,
      new RegExp(`^Uid:\\s+${nobody.uid}\\b`, "m"),
      "Chromium runs as the unprivileged user",
    );
    const commandLine = await readFile(`/proc/${browser}/cmdline`, "utf8");
    assert.ok(!commandLine.includes("--no-sandbox"), "Chromium's sandbox is on");
    assert.ok(
      commandLine.includes("--ozone-platform=wayland"),
      `Chromium talks Wayland to sway (its command line: ${commandLine.replaceAll("\0", " ")})`,
    );

    /** Screenshots until one is the page in this colour alone, to the last pixel. */
    const waitForPage = async (colour: [number, number, number], what: string) => {
      let off = 0;
      let shot: Screenshot | undefined;
      await waitFor(
        async () => {
          shot = await screenshot();
          off = offPixels(shot, [colour]);
          return off === 0;
        },
        20_000,
        () => `${what}: ${off} of ${shot?.width}x${shot?.height} pixels are not the page's`,
      );
      return shot as Screenshot;
    };

    const first = await waitForPage(blue, "the page over the whole output, in blue");
    assert.deepEqual([first.width, first.height], [1280, 720]);
    // A few seconds on, the page has changed: frames keep arriving on the screen.
    await waitForPage(green, "the page over the whole output, in green");
    await waitForPage(blue, "the page over the whole output, blue again");

    // A person's click on the list opens it over the page. Sway's headless output has no
    // pointer of its own: a virtual one, as the compositor's protocol for it makes one.
    const pointer = await kiosk.pointer();
    let listShown = 0;
    let clickedAt = 0;
    await waitFor(
      async () => {
        listShown = offPixels(await screenshot(), [blue, green]);
        if (listShown > 200 * 100) return true;
        // Chromium takes the new pointer up in its own time: a click it missed is clicked again,
        // once the last one had time to open the list.
        if (Date.now() - clickedAt > 3000 * slowness) {
          await pointer.clickAt(100, 20, first.width, first.height);
          clickedAt = Date.now();
        }
        return false;
      },
      30_000,
      () => `the open list on the screen (${listShown} pixels are not the page's)`,
    );

    // A link the page opens in a new window, and a page that opens windows by itself: none is
    // placed beside the page, whose view shows each address instead, on the whole output.
    await pointer.clickAt(300, 300, first.width, first.height); // closes the list
    const requested = () => server.requests.map((request) => request.path).join(" ");
    let clicked = 0;
    await waitFor(
      async () => {
        if (server.received("/windows").length > 0) return true;
        if (Date.now() - clicked > 3000 * slowness) {
          await pointer.clickAt(100, 120, first.width, first.height);
          clicked = Date.now();
        }
        return false;
      },
      30_000,
      () => `the link's page to be requested (requests: ${requested()})`,
    );
    let beside = 0;
    await waitFor(
      async () => {
        const done = server.received("/windows-done").length > 0;
        const shot = await screenshot();
        const off = offPixels(shot, [blue, green]);
        if (off > beside) {
          beside = off;
          writeFileSync(join(tmpdir(), `vitrine-sway-beside-${process.pid}.png`), toPng(shot));
        }
        return done;
      },
      30_000,
      () => `the windows' addresses to be loaded in the view (requests: ${requested()})`,
    );
    // The pointer's arrow, where the link was clicked, is the only thing over the page; a window
    // beside it would take half the output.
    assert.ok(
      beside < 32 * 32,
      `no window beside the page on any screenshot (${beside} pixels off)`,
    );
    await server.waitFor("/moved", 20_000);
    await waitForPage(blue, "the last window's address in the view, over the whole output");
    const tree = JSON.stringify(await kiosk.swaymsg("get_tree"));
    const views = (tree.match(/"app_id"/g) ?? []).length;
    assert.equal(views, 1, "one window in sway's tree");

    // The program ends (Chromium dies under it), and with it the compositor, cleanly: the unit
    // starts both again.
    process.kill(browser, "SIGKILL");
    assert.equal(await exited, 0, "sway ends with the program");
  });
});
