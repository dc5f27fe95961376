import assert from "node:assert/strict";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { waitFor } from "../support/program.ts";
import { html, reportScript, startHttpsServer } from "../support/servers.ts";
import { startSwayKiosk, swaySkip } from "../support/sway-kiosk.ts";

/** HH:MM of local time, some minutes from now. */
function clock(minutesFromNow: number): string {
  const time = new Date(Date.now() + minutesFromNow * 60_000);
  return `${String(time.getHours()).padStart(2, "0")}:${String(time.getMinutes()).padStart(2, "0")}`;
}

describe("the screen's hours under sway", { skip: swaySkip }, () => {
  // sway 1.7's headless output takes the command but cannot be switched off ("Failed to commit
  // output HEADLESS-1"): what the output then shows is the booted image's test, on a real one.
  test("within VITRINE_SCREEN_OFF sway is told to switch its outputs off, and the page runs on", async (t) => {
    const server = await startHttpsServer();
    server.routes.set("/", html("<script>setInterval(() => fetch('/tick'), 500)</script>"));
    server.routes.set("/tick", (_request, response) => response.end());
    const period = `${clock(-1)}-${clock(60)}`;
    const kiosk = await startSwayKiosk(t, `${server.origin}/`, {
      unitEnvironment: { VITRINE_SCREEN_OFF: period },
    });
    // After the kiosk's own teardown: the page's requests would hold the server's close up.
    t.after(() => server.close());
    const line = `vitrine: the screen is off by its schedule (VITRINE_SCREEN_OFF=${period}); the page runs on`;
    await waitFor(
      () => kiosk.output().includes(line),
      60_000,
      () => `the schedule's line in ${kiosk.output().slice(-3000)}`,
    );
    const ticks = server.received("/tick").length;
    await waitFor(() => server.received("/tick").length > ticks + 2, 20_000, "the page to run on");
  });

  test("VITRINE_SCREEN_WAKE: a click on the dark screen lights it and does not reach the page, the next one does, and it goes dark again", async (t) => {
    // sway's headless output cannot be switched off: swaymsg's "output * dpms" is answered here
    // and written down, every other command goes to sway. swayidle, sway's idle protocol, the
    // pointer's input and Chromium are the real ones.
    const tools = await mkdtemp(join(tmpdir(), "vitrine-swaymsg-"));
    t.after(() => rm(tools, { recursive: true, force: true }));
    const said = join(tools, "said");
    await writeFile(said, "", { mode: 0o666 });
    await chmod(said, 0o666);
    await writeFile(
      join(tools, "swaymsg"),
      `#!/bin/sh\ncase "$*" in "output * dpms "*) echo "$*" >>${said}; exit 0 ;; esac\nexec /usr/bin/swaymsg "$@"\n`,
      { mode: 0o755 },
    );
    await chmod(tools, 0o755);
    const server = await startHttpsServer();
    server.routes.set(
      "/",
      html(
        `${reportScript}<style>html,body{margin:0;height:100%}</style>` +
          "<script>addEventListener('pointerdown', (e) => report('down', e.clientX + ',' + e.clientY)); report('loaded', 1)</script>",
      ),
    );
    const period = `${clock(-1)}-${clock(60)}`;
    const kiosk = await startSwayKiosk(t, `${server.origin}/`, {
      unitEnvironment: {
        VITRINE_SCREEN_OFF: period,
        VITRINE_SCREEN_WAKE: "3s",
        PATH: `${tools}:/usr/bin:/bin`,
      },
    });
    t.after(() => server.close());
    const line = (text: string) => kiosk.output().includes(`vitrine: ${text}`);
    const output = () => kiosk.output().slice(-3000);
    await waitFor(() => server.received("/report?loaded").length > 0, 60_000, "the page");
    await waitFor(
      () => line(`the screen is off by its schedule (VITRINE_SCREEN_OFF=${period})`),
      60_000,
      () => `the screen off, in ${output()}`,
    );
    const pointer = await kiosk.pointer();
    const woken = "the screen is on after a touch within its off hours";
    // swayidle hears input after a second without any: a visitor's clicks on the dark screen,
    // two seconds apart, until one woke it.
    let lastClick = 0;
    const clickAt = async (x: number, y: number) => {
      if (Date.now() - lastClick < 2000) return;
      lastClick = Date.now();
      await pointer.clickAt(x, y, 1280, 720);
    };
    await waitFor(
      async () => {
        if (line(woken)) return true;
        await clickAt(100, 100);
        return false;
      },
      60_000,
      () => `a click to wake the screen, in ${output()}`,
    );
    // Clicks elsewhere until the page has one: those in the moment after the wake are the waking
    // gesture's, and dropped too.
    await waitFor(
      async () => {
        if (server.received("/report?down").length > 0) return true;
        await clickAt(640, 400);
        return false;
      },
      60_000,
      "a click on the lit screen to reach the page",
    );
    const downs = server.received("/report?down").map((request) => request.path);
    assert.ok(
      downs.every((path) => path.endsWith("down=640%2C400")),
      `no click of the dark screen reached the page: ${downs.join(" ")}`,
    );
    await waitFor(
      () => line("the screen is off again, VITRINE_SCREEN_WAKE=3s after the last touch"),
      60_000,
      () => `the screen off again, in ${output()}`,
    );
    assert.deepEqual((await readFile(said, "utf8")).trim().split("\n"), [
      "output * dpms off",
      "output * dpms on",
      "output * dpms off",
    ]);
  });
});
