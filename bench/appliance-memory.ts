// The whole kiosk's memory on a small Arm machine: the arm64 image (deploy/image --arch arm64)
// booted under QEMU's Arm board with 1 GiB and with 2 GiB, the page shown, then after it has run
// for a while (5 minutes unless VITRINE_MEMORY_SETTLE_S says otherwise): the system's
// MemAvailable, the proportional set size (PSS) of all Chromium's processes, of the program and of
// sway. The baseline, on the same boot, image and page: the same unit with bare Chromium in sway's
// place of the program (chromium --kiosk on the page), measured after the same time.
// Root; slow (software emulation): npm run bench:appliance-memory
//   VITRINE_MEMORY_SIZES=1024,2048   the machines' memory in MiB
//   VITRINE_IMAGE_CACHE, VITRINE_BOOT_KEEP as for the boot test

import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildTestImage } from "../test/appliance/image.ts";
import { Machine } from "../test/appliance/machine.ts";
import { waitFor } from "../test/support/program.ts";
import { coverage } from "../test/support/screens.ts";
import { html, startHttpsServer } from "../test/support/servers.ts";

const sizes = (process.env.VITRINE_MEMORY_SIZES ?? "1024,2048").split(",").map(Number);
const settleSeconds = Number(process.env.VITRINE_MEMORY_SETTLE_S) || 300;
const pageColour: [number, number, number] = [0, 110, 120];
const page = html(
  "<!doctype html><style>html,body{margin:0;height:100%;background:rgb(0,110,120)}</style>",
);

interface Figures {
  readonly availableKiB: number;
  readonly chromiumKiB: number;
  readonly programKiB: number;
  readonly swayKiB: number;
  readonly chromiumProcesses: number;
}

/** Waits until the page covers the screen. */
async function pageShown(machine: Machine, what: string): Promise<void> {
  await waitFor(
    async () => coverage(await machine.screenshot(), pageColour) > 0.995,
    600_000,
    `the page (${what})`,
  );
}

/** The figures of the running kiosk, read in the guest. */
async function measure(machine: Machine): Promise<Figures> {
  const shell = machine.shell;
  // The PSS of the processes named, summed (KiB), from each one's smaps_rollup.
  await shell.check(
    'pss() { s=0; for p in "$@"; do v=$(awk \'/^Pss:/{print $2}\' /proc/$p/smaps_rollup 2>/dev/null); [ -n "$v" ] && s=$((s + v)); done; echo $s; }',
  );
  const number = async (command: string) => Number((await shell.check(command)).trim());
  return {
    availableKiB: await number("awk '/^MemAvailable:/{print $2}' /proc/meminfo"),
    chromiumKiB: await number("pss $(pgrep -u vitrine chromium)"),
    programKiB: await number("pss $(pgrep -u vitrine -f dist/app/main.js)"),
    swayKiB: await number("pss $(pgrep -u vitrine -x sway)"),
    chromiumProcesses: await number("pgrep -u vitrine chromium | wc -l"),
  };
}

/** Runs for the settling time, then checks the kiosk is still up, and measures it. */
async function settledFigures(machine: Machine, what: string): Promise<Figures> {
  const browser = (await machine.shell.check("pgrep -u vitrine -o chromium")).trim();
  await new Promise((resolve) => setTimeout(resolve, settleSeconds * 1000));
  await pageShown(machine, `${what}, after ${settleSeconds} s`);
  assert.equal(
    (await machine.shell.check("pgrep -u vitrine -o chromium")).trim(),
    browser,
    `${what}: the same Chromium after ${settleSeconds} s`,
  );
  const killed = await machine.shell.run("journalctl -k -b --no-pager | grep -c 'Out of memory'");
  assert.equal(killed.output.trim(), "0", `${what}: the kernel killed for memory`);
  return measure(machine);
}

const mib = (kib: number) => (kib / 1024).toFixed(0);
const ratio = (value: number, baseline: number) => (value / baseline).toFixed(2);

const folder = await mkdtemp(join(tmpdir(), "vitrine-memory-"));
const site = await startHttpsServer(new Map([["/", page]]));
try {
  const { image } = await buildTestImage({ folder, options: ["--arch", "arm64"] });
  const rows = await Promise.all(
    sizes.map(async (size) => {
      const machineFolder = join(folder, `machine-${size}`);
      await mkdir(machineFolder);
      const machine = await Machine.start({
        image,
        folder: machineFolder,
        sitePort: Number(new URL(site.origin).port),
        arch: "arm64",
        memoryMiB: size,
      });
      try {
        await pageShown(machine, `${size} MiB, power-on`);
        await machine.waitForConsole();
        const kiosk = await settledFigures(machine, `${size} MiB, Vitrine`);
        console.log(`# ${size} MiB, Vitrine: ${JSON.stringify(kiosk)}`);
        // Bare Chromium in the program's place: the same unit and sway (/run allows no programs).
        await machine.shell.check(
          "printf '#!/bin/sh\\nexec /usr/bin/chromium --ozone-platform=wayland --kiosk --no-first-run --noerrdialogs https://kiosk.test/\\n' >/usr/local/bin/vitrine-bare && chmod 755 /usr/local/bin/vitrine-bare",
        );
        await machine.shell.check(
          "mkdir -p /run/systemd/system/vitrine.service.d && printf '[Service]\\nEnvironment=VITRINE_PROGRAM=/usr/local/bin/vitrine-bare\\n' >/run/systemd/system/vitrine.service.d/bare.conf && systemctl daemon-reload && systemctl restart vitrine",
        );
        await pageShown(machine, `${size} MiB, bare Chromium`);
        const bare = await settledFigures(machine, `${size} MiB, bare Chromium`);
        console.log(`# ${size} MiB, bare Chromium: ${JSON.stringify(bare)}`);
        return { size, kiosk, bare };
      } finally {
        await machine.powerOff();
      }
    }),
  );
  console.log(
    "| memory | MemAvailable, Vitrine / bare (MiB) | Chromium PSS, Vitrine / bare (MiB) | program PSS | sway PSS, Vitrine / bare |",
  );
  console.log("| --- | --- | --- | --- | --- |");
  for (const { size, kiosk, bare } of rows) {
    console.log(
      `| ${size} MiB | ${mib(kiosk.availableKiB)} / ${mib(bare.availableKiB)} (${ratio(kiosk.availableKiB, bare.availableKiB)}) | ${mib(kiosk.chromiumKiB)} / ${mib(bare.chromiumKiB)} (${ratio(kiosk.chromiumKiB, bare.chromiumKiB)}; ${kiosk.chromiumProcesses} / ${bare.chromiumProcesses} processes) | ${mib(kiosk.programKiB)} MiB | ${mib(kiosk.swayKiB)} / ${mib(bare.swayKiB)} MiB |`,
    );
  }
} finally {
  await site.close();
  if (!process.env.VITRINE_BOOT_KEEP) await rm(folder, { recursive: true, force: true });
}
