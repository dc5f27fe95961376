// The kiosk as an operator gets it: a disk image made by deploy/image from this checkout (with
// the operator's .env and private certificate authority), booted under QEMU on EFI firmware, and
// watched and driven only from outside: the display's pictures, keys through the guest's kernel
// and compositor, and a root shell on the serial port for the faults (which the test's images
// alone have). Slow (software emulation): run by `npm run test:appliance`, not by `npm test`.
//   VITRINE_BOOT=smoke     one unit (sway): power-on to page, and Chromium killed and back
//   VITRINE_BOOT_UNITS=x11 the units to boot (default: sway,x11; smoke: sway)
//   VITRINE_BOOT_SUITE     the Debian of the images: bookworm (default) or trixie
//   VITRINE_BOOT_ARCH      the images' architecture: amd64 (default) or arm64 (QEMU's Arm board)
//   VITRINE_IMAGE_CACHE    where the Debian base is kept (default /var/cache/vitrine-image)

import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { waitFor } from "../support/program.ts";
import { coverage, lightShare, type Screenshot } from "../support/screens.ts";
import { html, startHttpsServer, type TestServer } from "../support/servers.ts";
import { buildTestImage } from "./image.ts";
import { type Architecture, Machine } from "./machine.ts";

const smoke = process.env.VITRINE_BOOT === "smoke";
const arch = (process.env.VITRINE_BOOT_ARCH ?? "amd64") as Architecture;
const units = (process.env.VITRINE_BOOT_UNITS ?? (smoke ? "sway" : "sway,x11")).split(",");

/** The test site's page: one colour to the last pixel, and a count of its loads it keeps. */
const pageColour: [number, number, number] = [0, 110, 120];
const waitingColour: [number, number, number] = [24, 26, 30];
const page = html(
  "<!doctype html><style>html,body{margin:0;height:100%;background:rgb(0,110,120)}</style>" +
    "<script>const loads = Number(localStorage.loads || 0) + 1; localStorage.loads = loads;" +
    "fetch('/report?loads=' + loads);</script>",
);

/**
 * Screenshots from now until the page covers the screen. Each one should be the firmware's or
 * the console's black, the waiting screen, or the page; one with anything light on it (a
 * browser's window, tab strip, dialog) is kept, and named in what this returns.
 */
async function watchUntilPage(
  machine: Machine,
  what: string,
): Promise<{ seconds: number; foreign: string[] }> {
  const started = Date.now();
  const foreign: string[] = [];
  let last: Screenshot | undefined;
  let shots = 0;
  await waitFor(
    async () => {
      last = await machine.screenshot();
      shots++;
      const light = lightShare(last);
      if (light > 0.03 && foreign.length < 5) {
        const file = await machine.keep(last, `foreign-${what.replace(/\W+/g, "-")}-${shots}`);
        foreign.push(`${what}: ${(light * 100).toFixed(1)}% light (${file})`);
      }
      return coverage(last, pageColour) > 0.995;
    },
    600_000,
    () =>
      `${what}: the page (last screenshot of ${shots}, page ${last ? coverage(last, pageColour) : 0})`,
  );
  return { seconds: (Date.now() - started) / 1000, foreign };
}

/** The kiosk's browser process, as the guest's process list has it. */
async function browserPid(machine: Machine): Promise<number | undefined> {
  // The browser process is the one the program talks to over its pipe; its helpers (zygote,
  // renderers, the crash handler) carry a --type= of their own.
  const { output } = await machine.shell.run(
    "ps -u vitrine -o pid=,args= | grep -e '--remote-debugging-pipe' | grep -v -e '--type=' -e grep | head -1",
  );
  const line = output.split("\n").find((text) => text.includes("--remote-debugging-pipe"));
  const pid = Number(/^\s*(\d+)\s/.exec(line ?? "")?.[1]);
  return Number.isFinite(pid) && pid > 0 ? pid : undefined;
}

/** Waits until another browser process than `before` runs: the kiosk came back. */
async function newBrowser(machine: Machine, before: number | undefined): Promise<void> {
  await waitFor(
    async () => {
      const now = await browserPid(machine);
      return now !== undefined && now !== before;
    },
    300_000,
    "a new Chromium",
  );
}

for (const unit of units) {
  describe(`the ${unit} kiosk, booted (${arch})`, () => {
    let folder: string;
    let image: string;
    let site: TestServer;
    let machine: Machine;
    const figures: string[] = [];
    /** Screenshots on the way to the page that showed something light. */
    const foreign: string[] = [];
    const untilPage = async (what: string) => {
      const watched = await watchUntilPage(machine, what);
      foreign.push(...watched.foreign);
      return watched.seconds;
    };

    before(async () => {
      folder = await mkdtemp(join(tmpdir(), `vitrine-boot-${unit}-`));
      const built = await buildTestImage({
        folder,
        options: ["--arch", arch, ...(unit === "x11" ? ["--x11"] : [])],
      });
      image = built.image;
      figures.push(`image built in ${built.seconds.toFixed(0)} s`);
      site = await startHttpsServer(new Map([["/", page]]));
    });

    after(async () => {
      await machine?.powerOff();
      await site?.close();
      console.log(`# ${unit}: ${figures.join("; ")}`);
      if (!process.env.VITRINE_BOOT_KEEP) await rm(folder, { recursive: true, force: true });
    });

    test("power on: the page covers the screen", async () => {
      machine = await Machine.start({ image, folder, sitePort: sitePort(site), arch });
      const seconds = await untilPage("from power-on");
      figures.push(`power-on to page ${seconds.toFixed(1)} s`);
      await site.waitFor("/report?loads=1");
      await machine.waitForConsole();
      assert.equal(await browserPid(machine).then(Boolean), true, "Chromium runs as vitrine");
      if (unit === "sway") {
        // The virtual GPU has no 3D. sway 1.7 (Debian 12) crashes on it with its GLES2 renderer,
        // and the unit's next start takes the software renderer; sway 1.10 (Debian 13) falls
        // back by itself.
        const journal = await machine.shell.check("journalctl -b -t vitrine --no-pager -o cat");
        const fellBack = /starts on the software renderer from now on/.test(journal);
        figures.push(fellBack ? "software renderer after one crash" : "no sway crash");
      }
      // Ready with the page drawn, which the unit's status names, and the watchdog armed.
      const service = unit === "x11" ? "vitrine-x11" : "vitrine";
      await waitFor(
        async () =>
          (
            await machine.shell.run(`systemctl show -p StatusText --value ${service}`)
          ).output.trim() === "showing https://kiosk.test/",
        60_000,
        "the unit's status to name the page",
      );
      const shown = await machine.shell.check(
        `systemctl show -p ActiveState -p SubState -p WatchdogUSec ${service}`,
      );
      assert.match(shown, /^ActiveState=active$/m);
      assert.match(shown, /^SubState=running$/m);
      assert.match(shown, /^WatchdogUSec=1min 30s$/m);
    });

    test("Chromium killed: the page is back, and the journal says so", async () => {
      const before = await browserPid(machine);
      assert.ok(before);
      const ended = async () =>
        (await machine.shell.check("journalctl -b -t vitrine --no-pager -o cat")).match(
          /Chromium ended \(signal SIGKILL\)/g,
        )?.length ?? 0;
      const endedBefore = await ended();
      const killed = Date.now();
      await machine.shell.check(`kill -9 ${before}`);
      await newBrowser(machine, before);
      await untilPage("after Chromium was killed");
      figures.push(`kill -9 of Chromium to page ${((Date.now() - killed) / 1000).toFixed(1)} s`);
      assert.equal(await ended(), endedBefore + 1, "one line for the kill in the journal");
    });

    // Chromium draws its window before its first page has painted: it was white under sway and
    // the toolkit's light grey on a bare X server, for a second or more on this slow machine, at
    // every start, until the program gave the window a black theme.
    const nothingOfTheBrowsers = () =>
      test("nothing of the browser's on the screen on the way to the page", () =>
        assert.deepEqual(foreign, []));
    if (smoke) {
      nothingOfTheBrowsers();
      return;
    }

    test("keys through the guest's kernel lead nowhere, SysRq included", async () => {
      const bootId = await machine.shell.check("cat /proc/sys/kernel/random/boot_id");
      const browser = await browserPid(machine);
      const combinations = [
        ["ctrl", "alt", "f2"],
        ["ctrl", "alt", "backspace"],
        ["ctrl", "n"],
        ["ctrl", "t"],
        ["ctrl", "w"],
        ["ctrl", "o"],
        ["ctrl", "p"],
        ["ctrl", "q"],
        ["alt", "f4"],
        ["f11"],
        ["f12"],
        ["ctrl", "shift", "i"],
        ["shift", "esc"],
        ["meta_l"],
        ["ctrl", "alt", "delete"],
        ["ctrl", "alt", "f1"],
        ["alt", "tab"],
        ["ctrl", "l"],
        ["alt", "left"],
        ["alt", "sysrq", "b"],
        ["alt", "sysrq", "k"],
      ];
      for (const keys of combinations) {
        await machine.pressKeys(...keys);
        // The key has reached the guest once the next picture is taken after it; two of them.
        for (let shot = 0; shot < 2; shot++) {
          const picture = await machine.screenshot();
          const covered = coverage(picture, pageColour);
          if (covered < 0.995) {
            const file = await machine.keep(picture, `after-${keys.join("-")}`);
            const { output } = await machine.shell.run(
              "fgconsole; journalctl -b --no-pager -o short-monotonic | tail -40",
            );
            assert.fail(`after ${keys.join("+")} the page covers ${covered} (${file}); ${output}`);
          }
        }
      }
      await machine.waitForConsole();
      // A reboot asked for by a key (Ctrl+Alt+Delete) is a job systemd would have started.
      const rebooting = await machine.shell.run(
        "systemctl list-jobs --no-legend | grep -e reboot -e ctrl-alt-del",
      );
      assert.notEqual(rebooting.status, 0, `a reboot is on its way: ${rebooting.output}`);
      assert.equal(await machine.shell.check("cat /proc/sys/kernel/random/boot_id"), bootId);
      assert.equal(await browserPid(machine), browser, "the same Chromium");
      assert.equal((await machine.shell.check("cat /proc/sys/kernel/sysrq")).trim(), "0");
    });

    test("the program killed: the page is back", async () => {
      const before = await browserPid(machine);
      const killed = Date.now();
      await machine.shell.check("pkill -9 -u vitrine -f 'dist/app/main.js'");
      await newBrowser(machine, before);
      await untilPage("after the program was killed");
      figures.push(`kill -9 of node to page ${((Date.now() - killed) / 1000).toFixed(1)} s`);
    });

    const service = unit === "x11" ? "vitrine-x11" : "vitrine";
    test("a wedged program: the watchdog restarts the unit, and the page is back", async () => {
      const before = await browserPid(machine);
      const stopped = Date.now();
      // The program stopped, not ended: nothing tells the unit but the watchdog it no longer feeds.
      await machine.shell.check("pkill -STOP -u vitrine -f 'dist/app/main.js'");
      await waitFor(
        async () =>
          /Watchdog timeout/.test(
            (await machine.shell.run(`journalctl -b -u ${service} --no-pager -o cat`)).output,
          ),
        240_000,
        "systemd's watchdog timeout for the unit",
      );
      await newBrowser(machine, before);
      await untilPage("after the watchdog's restart");
      figures.push(`a stopped program to page ${((Date.now() - stopped) / 1000).toFixed(1)} s`);
    });

    test("systemctl reload: the new page in the same Chromium, a bad .env kept out; vitrine status and screenshot", async () => {
      const before = await browserPid(machine);
      const journal = () => machine.shell.check("journalctl -b -t vitrine --no-pager -o cat");
      await machine.shell.check(
        "printf 'APP_URL=https://kiosk.test/?reloaded\\n' >/etc/vitrine/.env",
      );
      await machine.shell.check(`systemctl reload ${service}`);
      await site.waitFor("/?reloaded", 120_000);
      await untilPage("after systemctl reload");
      assert.equal(await browserPid(machine), before, "the same Chromium");
      const status = await machine.shell.check("/opt/vitrine/bin/vitrine status");
      assert.match(status, /^showing https:\/\/kiosk\.test\/$/m);
      const png = await machine.shell.check(
        "/opt/vitrine/bin/vitrine screenshot /tmp/shot.png && head -c 4 /tmp/shot.png | od -An -c",
      );
      assert.match(png, /P\s+N\s+G/, "a PNG of the view");

      await machine.shell.check("printf 'APP_URL=kiosk.test\\n' >/etc/vitrine/.env");
      await machine.shell.check(`systemctl reload ${service}`);
      await waitFor(
        async () =>
          /reload: \/etc\/vitrine\/\.env cannot be used .*; the page shown is kept/.test(
            await journal(),
          ),
        120_000,
        "the refused reload's line",
      );
      assert.equal(await browserPid(machine), before, "the same Chromium");
      assert.ok(coverage(await machine.screenshot(), pageColour) > 0.995, "the page still shown");
      await machine.shell.check("printf 'APP_URL=https://kiosk.test/\\n' >/etc/vitrine/.env");
      await machine.shell.check(`systemctl reload ${service}`);
      await untilPage("after the .env was put back");
    });

    if (unit === "sway") {
      test("screen hours: sway's output off within them with Chromium running, the page after", async () => {
        const journal = () => machine.shell.check("journalctl -b -t vitrine --no-pager -o cat");
        // A restart that fails says why: the unit's last lines go with the failure.
        const restartOrJournal = `{ systemctl restart ${service} || { journalctl -b -u ${service} -n 60 --no-pager -o short-monotonic; false; }; }`;
        const clock = await machine.shell.check(
          "date +%H:%M -d '-1 min'; date +%H:%M -d '+30 min'",
        );
        const [from, to] = clock.trim().split(/\s+/);
        await machine.shell.check(
          `echo VITRINE_SCREEN_OFF=${from}-${to} >>/etc/vitrine/settings && ${restartOrJournal}`,
          200_000,
        );
        await waitFor(
          async () => /the screen is off by its schedule/.test(await journal()),
          180_000,
          "the schedule's line",
        );
        const outputs = () =>
          machine.shell.check(
            // The running sway's socket: one an earlier sway left (it crashed on the GPU) answers nobody.
            "u=$(id -u vitrine); SWAYSOCK=/run/user/$u/sway-ipc.$u.$(pgrep -u vitrine -x sway).sock swaymsg -t get_outputs -r",
          );
        assert.match(await outputs(), /"(dpms|power)": false/, "the output is off");
        const during = await browserPid(machine);
        assert.ok(during);
        await machine.shell.check(
          `sed -i '/^VITRINE_SCREEN_OFF=/d' /etc/vitrine/settings && ${restartOrJournal}`,
          200_000,
        );
        await untilPage("after the screen hours were taken out");
      });
    }

    test("systemctl restart and stop: clean, and nothing of the kiosk left", async () => {
      // A notify unit's restart returns once the program is ready: its page drawn.
      const restartedAt = performance.now();
      await machine.shell.check(`systemctl restart ${service}`, 200_000);
      await untilPage("after systemctl restart");
      const seconds = (performance.now() - restartedAt) / 1000;
      figures.push(`systemctl restart to page ${seconds.toFixed(1)} s`);
      await machine.shell.check(`systemctl stop ${service}`);
      // Stopped means gone: a Chromium still ending when the unit starts again holds the
      // profile, and the start's chown walks a profile it is still changing.
      // (The user's own service manager is not the kiosk's: logind ends it 10 s later.)
      const left = await machine.shell.check(
        "for p in $(pgrep -u vitrine); do grep -qs '/user@' /proc/$p/cgroup || ps -o pid=,args= -p $p; done; true",
      );
      assert.equal(left.trim(), "", `left running after the stop returned:\n${left}`);
      await waitFor(
        async () => (await machine.shell.run("pgrep -u vitrine")).status !== 0,
        120_000,
        "the user's service manager to end",
      );
      const state = await machine.shell.run(`systemctl is-failed ${service}`);
      assert.equal(state.output.trim(), "inactive", "stopped, not failed");
      const journal = await machine.shell.check("journalctl -b -t vitrine --no-pager -o cat");
      assert.doesNotMatch(journal, /Assertion failed|ResetStdio/);
      await machine.shell.check(`systemctl start ${service}`, 200_000);
      await untilPage("after systemctl start");
    });

    test("the site down at boot: the waiting screen, then the page once it is up", async () => {
      const port = sitePort(site);
      const reports = site.received("/report?loads=");
      const loadsBefore = Number(reports.at(-1)?.path.split("=")[1]);
      await site.close();
      await machine.shell.run("systemctl reboot", 5000).catch(() => {});
      // sway's background has the waiting screen's colour too, from before the program starts:
      // the unit's status says that the program shows its waiting screen.
      const service = unit === "x11" ? "vitrine-x11" : "vitrine";
      await waitFor(
        async () => {
          if (coverage(await machine.screenshot(), waitingColour) <= 0.9) return false;
          if (!(await machine.shell.answers())) return false;
          const { output } = await machine.shell.run(
            `systemctl show -p StatusText --value ${service}`,
            10_000,
          );
          return output.includes("the waiting screen");
        },
        600_000,
        "the waiting screen, named by the unit's status",
      );
      site = await startHttpsServer(new Map([["/", page]]), port);
      const seconds = await untilPage("once the site is up");
      figures.push(`site up to page ${seconds.toFixed(1)} s`);
      // The page's storage came through the reboot, a clean one: its count of loads goes on.
      const report = await site.waitFor("/report?loads=");
      assert.equal(
        report.path,
        `/report?loads=${loadsBefore + 1}`,
        `the loads before: ${reports.map((request) => request.path).join(" ")}`,
      );
    });

    nothingOfTheBrowsers();
  });
}

function sitePort(server: TestServer): number {
  return Number(new URL(server.origin).port);
}
