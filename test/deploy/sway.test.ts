import assert from "node:assert/strict";
import { type ChildProcess, execFile, execFileSync, spawn } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import {
  chmod,
  chown,
  cp,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { promisify } from "node:util";
import { browserPids, emulated, slowness, waitFor } from "../support/program.ts";
import { lightShare, parsePpm, type Screenshot, toPng } from "../support/screens.ts";
import { html, startHttpsServer } from "../support/servers.ts";
import { testCertificates } from "../support/test-ca.ts";
import { waylandPointer } from "../support/wayland-pointer.ts";

const run = promisify(execFile);
const root = join(import.meta.dirname, "../..");
const nobody = { uid: 65534, gid: 65534 };
const asNobody = [
  "/usr/bin/setpriv",
  `--reuid=${nobody.uid}`,
  `--regid=${nobody.gid}`,
  "--clear-groups",
];
// The compositor runs as an unprivileged user, as the unit runs it; becoming one needs root.
const skip =
  process.getuid?.() !== 0
    ? "needs root to run sway as an unprivileged user"
    : !existsSync("/usr/bin/sway")
      ? "sway is not installed"
      : emulated
        ? // The sandbox needs Chromium's zygote, whose children crash under qemu-user.
          "Chromium's sandbox, which this recipe keeps on, does not run under qemu-user"
        : false;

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

describe("the Wayland kiosk recipe under sway", { skip }, () => {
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
    server.routes.set(
      "/windows-done",
      html("<style>html, body { margin: 0; height: 100%; background: rgb(0, 0, 200); }</style>"),
    );

    // The program as deployed: built JavaScript, configuration outside the program's folder.
    const folder = await mkdtemp(join(tmpdir(), "vitrine-sway-"));
    t.after(() => rm(folder, { recursive: true, force: true }));
    await chmod(folder, 0o755);
    await run(process.execPath, [
      join(root, "node_modules/typescript/bin/tsc"),
      "-p",
      join(root, "tsconfig.build.json"),
      "--outDir",
      join(folder, "dist"),
    ]);
    // Its one runtime package is copied along: the checkout may not be readable by that user.
    await cp(join(root, "node_modules/fast-uri"), join(folder, "node_modules/fast-uri"), {
      recursive: true,
    });
    // The deployed launchers, as deploy/install puts them beside the program.
    await mkdir(join(folder, "bin"));
    // The Node.js this suite runs on, which the unprivileged user may not reach where it is (a
    // build fetched into root's home): a copy beside the program, as the install's own.
    const node = join(folder, "node");
    await cp(process.execPath, node);
    await chmod(node, 0o755);
    const launcher = await readFile(join(root, "deploy/vitrine-launch"), "utf8");
    await writeFile(join(folder, "bin/vitrine"), launcher.replace("@NODE@", node), {
      mode: 0o755,
    });
    await cp(join(root, "deploy/vitrine-sway"), join(folder, "bin/vitrine-sway"));
    const home = join(folder, "home");
    const runtime = join(folder, "runtime");
    const assets = join(folder, "assets");
    await cp((await testCertificates()).home, home, { recursive: true });
    await mkdir(runtime, { mode: 0o700 });
    await mkdir(assets);
    await writeFile(join(assets, ".env"), `APP_URL=${server.origin}/\n`);
    for (const path of [home, runtime, assets])
      execFileSync("chown", ["-R", `${nobody.uid}:${nobody.gid}`, path]);
    await chown(folder, 0, 0);

    // The unit's own command line, with the deployed configuration file as the unit has it.
    const unit = await readFile(join(root, "deploy/vitrine.service"), "utf8");
    const command = /^ExecStart=(.*)$/m.exec(unit)?.[1]?.split(" ") ?? [];
    assert.deepEqual(command, ["/opt/vitrine/bin/vitrine-sway", "-c", "/etc/vitrine/sway.conf"]);
    const configuration = join(folder, "sway.conf");
    await cp(join(root, "deploy/sway-kiosk.conf"), configuration);
    const unitEnvironment = Object.fromEntries(
      [...unit.matchAll(/^Environment=(\w+)=(.*)$/gm)].map((match) => [match[1], match[2]]),
    );
    assert.equal(unitEnvironment.VITRINE_PROGRAM, "/opt/vitrine/bin/vitrine");

    const sway: ChildProcess = spawn(
      asNobody[0] as string,
      [...asNobody.slice(1), join(folder, "bin/vitrine-sway"), "-c", configuration],
      {
        env: {
          PATH: "/usr/bin:/bin",
          HOME: home,
          XDG_RUNTIME_DIR: runtime,
          ...unitEnvironment,
          VITRINE_ASSETS: assets,
          VITRINE_PROGRAM: join(folder, "bin/vitrine"),
          // A screen without a screen: sway's headless output, drawn in software, no input devices.
          WLR_BACKENDS: "headless",
          WLR_RENDERER: "pixman",
          WLR_LIBINPUT_NO_DEVICES: "1",
        },
        stdio: ["ignore", "ignore", "pipe"],
      },
    );
    let output = "";
    sway.stderr?.on("data", (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-20_000);
    });
    const exited = new Promise<number | null>((resolve) => sway.once("exit", resolve));
    const profile = join(home, ".local/share/vitrine/profile");
    t.after(async () => {
      sway.kill("SIGKILL");
      await exited;
      for (const pid of browserPids(profile)) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // ended with the ones before it
        }
      }
    });

    const asUser = { PATH: "/usr/bin:/bin", XDG_RUNTIME_DIR: runtime };
    let display: string | undefined;
    const screenshot = async () => {
      display ??= (await readdir(runtime)).find((name) => /^wayland-\d+$/.test(name));
      if (!display) throw new Error("sway's Wayland socket is not there yet");
      const { stdout } = await run(
        asNobody[0] as string,
        [...asNobody.slice(1), "grim", "-t", "ppm", "-"],
        {
          env: { ...asUser, WAYLAND_DISPLAY: display },
          encoding: "buffer",
          maxBuffer: 64 << 20,
          // A capture asked for before sway has drawn its output can wait for good: it is asked
          // again.
          timeout: 10_000 * slowness,
        },
      );
      return parsePpm(stdout);
    };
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
        `the page after ${shots} screenshots from the start (last failed capture: ${lastError}); sway said:\n${output.slice(-3000)}`,
    );
    await server.waitFor("/", 20_000).catch((error: Error) => {
      throw new Error(`${error.message}\n${output.slice(-3000)}`);
    });
    const [browser] = browserPids(profile);
    assert.ok(browser, output);
    const status = await readFile(`/proc/${browser}/status`, "utf8");
    assert.match(
      status,
      new RegExp(`^Uid:\\s+${nobody.uid}\\b`, "m"),
      "Chromium runs as the unprivileged user",
    );
    const commandLine = await readFile(`/proc/${browser}/cmdline`, "utf8");
    assert.ok(!commandLine.includes("--no-sandbox"), "Chromium's sandbox is on");
    assert.ok(commandLine.includes("--ozone-platform=wayland"), "Chromium talks Wayland to sway");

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
    const pointer = await waylandPointer(runtime, display as string);
    t.after(() => pointer.close());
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
    await waitForPage(blue, "the last window's address in the view, over the whole output");
    const { stdout: tree } = await run(
      asNobody[0] as string,
      [...asNobody.slice(1), "swaymsg", "-t", "get_tree", "-r"],
      {
        env: {
          ...asUser,
          SWAYSOCK: join(
            runtime,
            (await readdir(runtime)).find((name) => name.startsWith("sway-ipc")) ?? "",
          ),
        },
      },
    );
    const views = (tree.match(/"app_id"/g) ?? []).length;
    assert.equal(views, 1, "one window in sway's tree");

    // The program ends (Chromium dies under it), and with it the compositor, cleanly: the unit
    // starts both again.
    process.kill(browser, "SIGKILL");
    assert.equal(await exited, 0, "sway ends with the program");
  });
});
