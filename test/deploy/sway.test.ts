import assert from "node:assert/strict";
import { type ChildProcess, execFile, execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, chown, cp, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { promisify } from "node:util";
import { browserPids, waitFor } from "../support/program.ts";
import { coverage, parsePpm } from "../support/screens.ts";
import { html, startHttpsServer } from "../support/servers.ts";
import { testCertificates } from "../support/test-ca.ts";

const run = promisify(execFile);
const root = join(import.meta.dirname, "../..");
const nobody = { uid: 65534, gid: 65534 };
const asNobody = [
  "/usr/bin/setpriv",
  `--reuid=${nobody.uid}`,
  `--regid=${nobody.gid}`,
  "--clear-groups",
];
// cage refuses to run as root; the test needs root to become an unprivileged user.
const skip =
  process.getuid?.() !== 0
    ? "needs root to run cage as an unprivileged user"
    : !existsSync("/usr/bin/cage")
      ? "cage is not installed"
      : false;

const blue: [number, number, number] = [0, 0, 200];

describe("the kiosk recipe under cage", { skip }, () => {
  test("runs the deployed command line as an unprivileged user, sandboxed, showing the page", async (t) => {
    const server = await startHttpsServer();
    t.after(() => server.close());
    server.routes.set(
      "/",
      html("<style>html, body { margin: 0; height: 100%; background: rgb(0, 0, 200); }</style>"),
    );

    // The program as deployed: built JavaScript, configuration outside the program's folder.
    const folder = await mkdtemp(join(tmpdir(), "vitrine-cage-"));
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

    const unit = await readFile(join(root, "deploy/vitrine.service"), "utf8");
    const command = /^ExecStart=(.*)$/m.exec(unit)?.[1]?.split(" ") ?? [];
    assert.deepEqual(command.slice(0, 3), ["/usr/bin/cage", "-d", "--"]);
    const program = [...command.slice(0, 4), join(folder, "dist/app/main.js")];

    const cage: ChildProcess = spawn(asNobody[0] as string, [...asNobody.slice(1), ...program], {
      env: {
        PATH: "/usr/bin:/bin",
        HOME: home,
        XDG_RUNTIME_DIR: runtime,
        VITRINE_ASSETS: assets,
        WLR_BACKENDS: "headless",
        WLR_RENDERER: "pixman",
        WLR_LIBINPUT_NO_DEVICES: "1",
      },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let output = "";
    cage.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    const exited = new Promise((resolve) => cage.once("exit", resolve));
    const profile = join(home, ".local/share/vitrine/profile");
    t.after(async () => {
      cage.kill("SIGKILL");
      await exited;
      for (const pid of browserPids(profile)) process.kill(pid, "SIGKILL");
    });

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
    assert.ok(commandLine.includes("--ozone-platform=wayland"), "Chromium talks Wayland to cage");

    const screenshot = async () => {
      const { stdout } = await run(
        asNobody[0] as string,
        [...asNobody.slice(1), "grim", "-t", "ppm", "-"],
        {
          env: { PATH: "/usr/bin:/bin", XDG_RUNTIME_DIR: runtime, WAYLAND_DISPLAY: "wayland-0" },
          encoding: "buffer",
          maxBuffer: 64 << 20,
        },
      );
      return parsePpm(stdout);
    };
    // Screenshots until the page covers the output, or until a deadline says it never will.
    let shot = await screenshot();
    let shown = coverage(shot, blue);
    await waitFor(
      async () => {
        shot = await screenshot();
        shown = coverage(shot, blue);
        return shown > 0.99;
      },
      10_000,
      "the page to cover the output",
    ).catch(() => {});
    await t.test(
      "the page covers the whole output",
      {
        todo: "cage 0.1.4's headless backend (pixman) fails its output test and stops presenting Chromium's frames after the first, 532x129 buffer",
      },
      () => {
        assert.ok(
          shown > 0.99,
          `the page covers ${(shown * 100).toFixed(1)}% of the ${shot.width}x${shot.height} output`,
        );
      },
    );

    cage.kill("SIGTERM");
    await exited;
    await waitFor(() => browserPids(profile).length === 0, 5000, "Chromium to end with cage");
  });
});
