// The touch kiosk as an operator gets it (deploy/image --touch), booted with a touch screen:
// QEMU's virtio multi-touch panel, whose fingers go through the guest's kernel, libinput and
// sway as a real panel's do. Needs a QEMU with virtio-multitouch-pci (8.1 or newer; Debian 12's
// is 7.2): VITRINE_QEMU names it, and test/appliance/qemu-multitouch finds or fetches one.
//   npm run test:appliance:touch

import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { waitFor } from "../support/program.ts";
import { coverage, lightShare, readText, type Screenshot } from "../support/screens.ts";
import { html, startHttpsServer, type TestServer } from "../support/servers.ts";
import { testCertificates } from "../support/test-ca.ts";
import { type Fingers, Machine } from "./machine.ts";

const run = promisify(execFile);
const root = join(dirname(fileURLToPath(import.meta.url)), "../..");
const qemu = process.env.VITRINE_QEMU ?? "qemu-system-x86_64";
const screen = { width: 1920, height: 1080 };

const pageColour: [number, number, number] = [0, 110, 120];
const style = `<style>html,body{margin:0;height:100%;background:rgb(0,110,120)}
  input{position:absolute;left:0;top:0;width:40%;height:12%;border:0;padding:0;font-size:40px;
    background:rgb(0,110,120);color:rgb(0,110,120);caret-color:transparent;outline:none}
  a{position:absolute;right:0;bottom:0;width:20%;height:20%}</style>`;
const reporting = `<script>
  const report = (what) => fetch("/report?" + new URLSearchParams({ page: location.pathname, ...what }));
  report({ loaded: 1 });
  const field = document.getElementById("field");
  field?.addEventListener("input", () => report({ typed: field.value }));
  visualViewport.addEventListener("resize", () => report({ scale: visualViewport.scale.toFixed(2) }));
  addEventListener("contextmenu", (event) => { if (!event.defaultPrevented) report({ menu: 1 }); });
</script>`;
const pages = new Map([
  ["/", html(`${style}<input id="field" autocomplete="off"><a href="/second"></a>${reporting}`)],
  ["/second", html(`${style}<a href="/second?again"></a>${reporting}`)],
]);

const offers = async () =>
  (await run(qemu, ["-device", "help"]).catch(() => ({ stdout: "" }))).stdout.includes(
    "virtio-multitouch-pci",
  );

describe("the touch kiosk, booted with a touch screen", async () => {
  const skip = (await offers()) ? false : `${qemu} has no virtio-multitouch-pci (set VITRINE_QEMU)`;
  let folder: string;
  let image: string;
  let site: TestServer;
  let machine: Machine;
  const figures: string[] = [];

  before(async () => {
    if (skip) return;
    folder = await mkdtemp(join(tmpdir(), "vitrine-boot-touch-"));
    const ca = join(folder, "site-ca.pem");
    await writeFile(ca, (await testCertificates()).ca);
    const env = join(folder, ".env");
    await writeFile(env, "APP_URL=https://kiosk.test/\n");
    image = join(folder, "kiosk.img");
    const cache = process.env.VITRINE_IMAGE_CACHE ?? "/var/cache/vitrine-image";
    await mkdir(cache, { recursive: true });
    await run(
      join(root, "deploy/image"),
      [
        ...["--touch", "--env", env, "--ca", ca],
        ...["--customize", join(root, "test/appliance/test-console.sh"), image],
      ],
      { env: { ...process.env, VITRINE_IMAGE_CACHE: cache }, maxBuffer: 64 << 20 },
    ).catch((error: Error & { stderr?: string }) => {
      throw new Error(`deploy/image failed: ${error.message}\n${error.stderr?.slice(-4000)}`);
    });
    site = await startHttpsServer(pages);
  });

  after(async () => {
    if (figures.length > 0) console.log(`# touch: ${figures.join("; ")}`);
    await machine?.powerOff();
    await site?.close();
    if (folder && !process.env.VITRINE_BOOT_KEEP)
      await rm(folder, { recursive: true, force: true });
  });

  /** A finger held at a point for a while, then lifted. */
  const press = (point: [number, number], holdMs = 60) =>
    machine.touch(Array(Math.ceil(holdMs / 20) + 1).fill([point]), screen);
  /** Fingers moving in a straight line each, from their start to their end, in `steps`. */
  const swipe = (paths: [[number, number], [number, number]][], steps = 20, lift = true) => {
    const moments: Fingers[] = [];
    for (let step = 0; step <= steps; step++) {
      moments.push(
        paths.map(([[x0, y0], [x1, y1]]) => [
          Math.round(x0 + ((x1 - x0) * step) / steps),
          Math.round(y0 + ((y1 - y0) * step) / steps),
        ]),
      );
    }
    return machine.touch(moments, screen, { lift });
  };
  const reports = () =>
    site.received("/report?").map((request) => new URL(request.path, site.origin).searchParams);
  const last = (key: string) =>
    reports()
      .filter((report) => report.has(key))
      .at(-1)
      ?.get(key);
  /** The keyboard is drawn: its light band across the bottom of the screen. */
  const keyboardShown = (shot: Screenshot) => {
    let light = 0;
    for (let x = 0; x < shot.width; x += 4) {
      if (shot.pixel(x, shot.height - 2).every((channel) => channel > 200)) light++;
    }
    return light > shot.width / 4 / 2;
  };

  // squeekboard's English layout on a 1920x1080 screen: a band of four rows at the bottom.
  const key = { h: [1002, 985], i: [1081, 947], space: [960, 1061] } as const;

  test("power on with a touch screen: the page", { skip }, async () => {
    machine = await Machine.start({
      image,
      folder,
      sitePort: Number(new URL(site.origin).port),
      touchScreen: true,
      qemu,
    });
    await waitFor(
      async () => coverage(await machine.screenshot(), pageColour) > 0.995,
      600_000,
      "the page",
    );
    await machine.waitForConsole();
  });

  test("a finger on the field brings the keyboard, taps on it type, a tap elsewhere sends it away", {
    skip,
  }, async () => {
    let shot: Screenshot | undefined;
    let tapped = 0;
    await waitFor(
      async () => {
        if (Date.now() - tapped > 10_000) {
          await press([300, 60]);
          tapped = Date.now();
        }
        shot = await machine.screenshot();
        return keyboardShown(shot);
      },
      120_000,
      "the keyboard",
    );
    const file = await machine.keep(shot as Screenshot, "keyboard");
    assert.ok(lightShare(shot as Screenshot) < 0.2, `the keyboard, a band at the bottom (${file})`);
    // Its keys' symbols drawn, not named: a key without its icon says "icon".
    assert.doesNotMatch(
      (await readText(shot as Screenshot)).text,
      /\bicon\b/,
      `the keys' symbols (${file})`,
    );
    for (const [letter, expected] of [
      ["h", "h"],
      ["i", "hi"],
    ] as const) {
      await press(key[letter] as unknown as [number, number]);
      await waitFor(
        () => last("typed") === expected,
        60_000,
        () => `"${expected}" typed (${last("typed")})`,
      );
    }
    await press([1400, 400]);
    await waitFor(
      async () => coverage(await machine.screenshot(), pageColour) > 0.995,
      60_000,
      "the page on the whole screen again",
    );
  });

  test("two fingers zoom the view, and back", { skip }, async () => {
    await swipe([
      [
        [860, 500],
        [560, 500],
      ],
      [
        [1060, 500],
        [1360, 500],
      ],
    ]);
    await waitFor(
      () => Number(last("scale") ?? 1) > 1.3,
      60_000,
      () => `zoomed (scale ${last("scale")})`,
    );
    await swipe([
      [
        [460, 500],
        [900, 500],
      ],
      [
        [1460, 500],
        [1020, 500],
      ],
    ]);
    await waitFor(
      () => Number(last("scale")) === 1,
      60_000,
      () => `back to 1 (scale ${last("scale")})`,
    );
  });

  test("a long press shows no menu, a swipe from the edge goes nowhere", { skip }, async () => {
    const before = reports().length;
    // Held, then let go: a menu would show at either.
    const held: Fingers[] = Array(76).fill([[1000, 500]]);
    await machine.touch(held, screen, { lift: false });
    const holding = await machine.screenshot();
    await machine.touch([], screen);
    const released = await machine.screenshot();
    for (const [shot, name] of [
      [holding, "long-press-held"],
      [released, "long-press-released"],
    ] as const) {
      assert.ok(
        coverage(shot, pageColour) > 0.995,
        `nothing over the page (${await machine.keep(shot, name)})`,
      );
    }
    // Its answer has come once a tap after it has been seen: a tap on the link.
    await press([1800, 1000]);
    await waitFor(() => last("page") === "/second", 60_000, "the link's page");
    assert.equal(
      reports()
        .slice(before)
        .filter((report) => report.has("menu")).length,
      0,
      "no context menu",
    );
    const loadsBefore = reports().filter((report) => report.has("loaded")).length;
    await swipe(
      [
        [
          [1, 540],
          [1200, 540],
        ],
      ],
      30,
      false,
    );
    // Chromium's history gesture draws its round back arrow while the finger is on the screen.
    const swiped = await machine.screenshot();
    await machine.touch([], screen);
    const swipedFile = await machine.keep(swiped, "swipe");
    assert.ok(coverage(swiped, pageColour) > 0.995, `nothing over the page (${swipedFile})`);
    // The swipe has been dealt with once the next finger has reached the page: a tap on the
    // second page's own link, the way forward.
    await press([1800, 1000]);
    await waitFor(
      () => reports().filter((report) => report.has("loaded")).length > loadsBefore,
      60_000,
      () =>
        `the tap after the swipe (${swipedFile}; reports: ${site
          .received("/report")
          .map((request) => request.path)
          .join(" ")})`,
    );
    const loaded = reports()
      .filter((report) => report.has("loaded"))
      .slice(loadsBefore)
      .map((report) => report.get("page"));
    assert.deepEqual(loaded, ["/second"], "no page but the link's own after the swipe");
  });

  test("screen hours with a wake: a tap on the dark screen lights it and reaches nothing, the next reaches the page", {
    skip,
  }, async () => {
    const journal = async (text: string) =>
      (await machine.shell.run(`journalctl -b -t vitrine -o cat --no-pager | grep -F '${text}'`))
        .status === 0;
    // Off from a minute ago for an hour of the guest's own clock, a wake of 20 s.
    await machine.shell.check(
      "printf 'VITRINE_SCREEN_OFF=%s-%s\\nVITRINE_SCREEN_WAKE=20s\\n' \"$(date -d '-1 min' +%H:%M)\" \"$(date -d '+60 min' +%H:%M)\" >>/etc/vitrine/settings && systemctl restart vitrine",
      600_000,
    );
    await waitFor(
      () => journal("the screen is off by its schedule"),
      300_000,
      "the screen off by its schedule",
    );
    // sway's own word on its output's power (the running sway's socket).
    const powered = async () =>
      /"(dpms|power)": true/.test(
        await machine.shell.check(
          "u=$(id -u vitrine); SWAYSOCK=/run/user/$u/sway-ipc.$u.$(pgrep -u vitrine -x sway).sock swaymsg -t get_outputs -r",
        ),
      );
    assert.equal(await powered(), false, "the output is off");
    const dark = await machine.screenshot();
    const darkFile = await machine.keep(dark, "screen-off");
    const loadsBefore = reports().filter((report) => report.get("page") === "/second").length;
    // Taps on the page's link, two seconds apart (swayidle hears input after a second without
    // any), until one lit the screen.
    let tapped = 0;
    await waitFor(
      async () => {
        if (await journal("the screen is on after a touch")) return true;
        if (Date.now() - tapped > 2000) {
          await press([1800, 1000]);
          tapped = Date.now();
        }
        return false;
      },
      120_000,
      "a tap to light the screen",
    );
    let lit: Screenshot | undefined;
    await waitFor(
      async () => {
        lit = await machine.screenshot();
        return coverage(lit, pageColour) > 0.995;
      },
      60_000,
      () => `the page lit again (dark: ${darkFile})`,
    );
    assert.equal(await powered(), true, "the output is on");
    // A tap on the field, until the page has it: the keyboard comes up.
    let shot: Screenshot | undefined;
    await waitFor(
      async () => {
        if (Date.now() - tapped > 3000) {
          await press([300, 60]);
          tapped = Date.now();
        }
        shot = await machine.screenshot();
        return keyboardShown(shot);
      },
      120_000,
      "the keyboard, for a tap on the lit screen",
    );
    assert.equal(
      reports().filter((report) => report.get("page") === "/second").length,
      loadsBefore,
      "no tap on the dark screen followed the link",
    );
    figures.push(
      `the dark screen's light share ${lightShare(dark).toFixed(3)}, the page's colour ${coverage(dark, pageColour).toFixed(3)} of it`,
    );
    await waitFor(
      () => journal("the screen is off again, VITRINE_SCREEN_WAKE=20s after the last touch"),
      120_000,
      "the screen dark again after the wake",
    );
    assert.equal(await powered(), false, "the output is off again");
  });
});
