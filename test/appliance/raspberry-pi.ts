// The Raspberry Pi's SD card as deploy/image --board rpi writes it, read without booting it: the
// partition table the Pi's boot ROM reads, the firmware partition (the boot firmware, config.txt
// and cmdline.txt, the kernel and initrd they name, the boards' device trees), and what the root
// needs for the board (Wi-Fi firmware, the firmware partition mounted where kernel updates
// rewrite it). A Pi's firmware runs on its GPU, which no emulator runs: what a real board does
// with these files is the README's to say. What QEMU's Raspberry Pi 4 board (raspi4b, QEMU 9 or
// newer) can boot of the card is booted: the card's kernel, initrd and device tree, given to QEMU
// directly, to the root on the card and the kiosk's unit started. Slow (the image is built, its
// programs emulated): run by `npm run test:appliance:rpi`, not by `npm test`.
//   VITRINE_QEMU           a qemu-system-aarch64 with raspi4b (the npm script finds one)
//   VITRINE_BOOT_SUITE, VITRINE_IMAGE_CACHE, VITRINE_BOOT_KEEP as for the boot test

import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { promisify } from "node:util";
import { waitFor } from "../support/program.ts";
import { buildTestImage } from "./image.ts";

const run = promisify(execFile);

interface Partition {
  readonly start: number;
  readonly size: number;
  readonly type: string;
}

describe("the Raspberry Pi's SD card", () => {
  let folder: string;
  let image: string;
  let partitions: Partition[];

  /** A partition's first byte in the image. */
  const offset = (index: number) => (partitions[index]?.start ?? 0) * 512;
  /** A file of the firmware partition (FAT), through mtools. */
  const firmwareFile = async (name: string) =>
    (await run("mtype", ["-i", `${image}@@${offset(0)}`, `::${name}`])).stdout;
  const firmwareFiles = async () =>
    (await run("mdir", ["-i", `${image}@@${offset(0)}`, "-b", "::"])).stdout
      .split("\n")
      .map((line) => line.replace(/^::\//, "").trim())
      .filter(Boolean);
  /** A file of the root (ext4), through debugfs, which reads the image at the partition's offset. */
  const rootFile = async (path: string) =>
    (await run("debugfs", ["-R", `cat ${path}`, `${image}?offset=${offset(1)}`])).stdout;
  const rootEntries = async (path: string) =>
    (await run("debugfs", ["-R", `ls -p ${path}`, `${image}?offset=${offset(1)}`])).stdout
      .split("\n")
      .map((line) => line.split("/")[5])
      .filter((name): name is string => Boolean(name) && name !== "." && name !== "..");

  before(async () => {
    folder = await mkdtemp(join(tmpdir(), "vitrine-rpi-"));
    ({ image } = await buildTestImage({ folder, options: ["--board", "rpi"], console: false }));
    const table = JSON.parse((await run("sfdisk", ["--json", image])).stdout) as {
      partitiontable: { label: string; partitions: Partition[] };
    };
    assert.equal(table.partitiontable.label, "dos", "the boot ROM reads an MBR");
    partitions = table.partitiontable.partitions;
  });

  after(async () => {
    if (!process.env.VITRINE_BOOT_KEEP) await rm(folder, { recursive: true, force: true });
  });

  test("the partitions: the firmware's FAT first, then the root and the page's data", async () => {
    assert.deepEqual(
      partitions.map(({ type }) => type),
      ["c", "83", "83"],
    );
    assert.equal(partitions[0]?.start, 2048, "the firmware partition at 1 MiB");
    const { stdout } = await run("blkid", ["-p", "-O", String(offset(0)), "-o", "export", image]);
    assert.match(stdout, /^TYPE=vfat$/m);
    assert.match(stdout, /^VERSION=FAT32$/m);
  });

  test("the firmware partition has what a Pi 4, 400 and CM4 boot from", async () => {
    const files = await firmwareFiles();
    const config = await firmwareFile("config.txt");
    const kernel = /^kernel=(\S+)$/m.exec(config)?.[1];
    const initrd = /^initramfs (\S+)/m.exec(config)?.[1];
    assert.ok(kernel?.startsWith("vmlinuz-"), `config.txt names a kernel: ${config}`);
    assert.ok(initrd?.startsWith("initrd.img-"), `config.txt names an initrd: ${config}`);
    const wanted = [
      // The boot firmware of the Pi 4 family (its GPU's), and the memory split it reads.
      "start4.elf",
      "fixup4.dat",
      // The device trees the firmware picks by the board it finds itself on.
      "bcm2711-rpi-4-b.dtb",
      "bcm2711-rpi-400.dtb",
      "bcm2711-rpi-cm4-io.dtb",
      "config.txt",
      "cmdline.txt",
      kernel,
      initrd,
    ];
    for (const file of wanted) {
      assert.ok(files.includes(file as string), `${file} on the firmware partition: ${files}`);
    }
  });

  // One line each of what config.txt must say for a kiosk, and why.
  const configLines: [string, RegExp][] = [
    ["the CPU in 64-bit mode", /^arm_64bit=1$/m],
    ["the mainline kernel's device trees", /^upstream_kernel=1$/m],
    ["no overscan borders", /^disable_overscan=1$/m],
    ["no rainbow splash", /^disable_splash=1$/m],
    ["no display mode of the firmware's for the KMS driver", /^disable_fw_kms_setup=1$/m],
    ["the CM4's device tree", /^\[cm4\]\ndevice_tree=bcm2711-rpi-cm4-io\.dtb\n\[all\]$/m],
  ];
  for (const [what, line] of configLines) {
    test(`config.txt: ${what}`, async () => {
      assert.match(await firmwareFile("config.txt"), line);
    });
  }

  test("cmdline.txt: the root by its UUID, the console off the screen, a quiet boot", async () => {
    const cmdline = (await firmwareFile("cmdline.txt")).trim();
    assert.equal(cmdline.split("\n").length, 1, `one line: ${cmdline}`);
    const { stdout } = await run("blkid", [
      "-p",
      "-O",
      String(offset(1)),
      "-o",
      "value",
      "-s",
      "UUID",
      image,
    ]);
    assert.match(cmdline, new RegExp(`(^| )root=UUID=${stdout.trim()}( |$)`));
    const consoles = cmdline.split(" ").filter((word) => word.startsWith("console="));
    assert.deepEqual(consoles, ["console=ttyS1,115200"], "the serial port alone");
    for (const word of ["quiet", "vt.global_cursor_default=0", "rootwait"]) {
      assert.ok(cmdline.split(" ").includes(word), `${word} in ${cmdline}`);
    }
  });

  test("the root: the firmware partition at /boot/firmware, and the settings kernel updates use", async () => {
    const fstab = await rootFile("/etc/fstab");
    const { stdout } = await run("blkid", [
      "-p",
      "-O",
      String(offset(0)),
      "-o",
      "value",
      "-s",
      "UUID",
      image,
    ]);
    assert.match(fstab, new RegExp(`^UUID=${stdout.trim()} /boot/firmware vfat `, "m"));
    // Debian's raspi-firmware writes config.txt and cmdline.txt again at each kernel update, from
    // these: what the image wrote stays.
    assert.match(await rootFile("/etc/default/raspi-firmware"), /^CONSOLES="ttyS1,115200"$/m);
    assert.match(await rootFile("/etc/default/raspi-firmware-custom"), /^disable_overscan=1$/m);
    assert.ok((await rootEntries("/usr/lib/raspi-firmware")).includes("start4.elf"));
  });

  // The Wi-Fi chips of the boards: firmware-brcm80211's and raspi-firmware's files, which the
  // kernel's brcmfmac driver asks for by these names (the board's own settings first).
  const wifi: [string, string[]][] = [
    [
      "Pi 4 and CM4 (CYW43455)",
      [
        "brcmfmac43455-sdio.bin",
        "brcmfmac43455-sdio.clm_blob",
        "brcmfmac43455-sdio.raspberrypi,4-model-b.txt",
      ],
    ],
    [
      "Pi 400 (CYW43456)",
      ["brcmfmac43456-sdio.bin", "brcmfmac43456-sdio.clm_blob", "brcmfmac43456-sdio.txt"],
    ],
  ];
  for (const [board, files] of wifi) {
    test(`the root has the Wi-Fi firmware of the ${board}`, async () => {
      const brcm = await rootEntries("/usr/lib/firmware/brcm");
      for (const file of files) {
        assert.ok(brcm.includes(file), `${file} in /usr/lib/firmware/brcm: ${brcm.join(" ")}`);
      }
    });
  }

  // What QEMU's board lacks of a Pi 4, taken out of a copy of the card's device tree: the display
  // pipeline and the HDMI blocks (their registers fault), the regulators and the Wi-Fi port's
  // power sequence behind the firmware's GPIOs (QEMU does not answer for them). QEMU puts the
  // card on the SDHCI port the Pi's Wi-Fi uses.
  const absent = [
    "/soc/txp@7e004000",
    "/soc/hvs@7e400000",
    "/soc/pixelvalve@7e206000",
    "/soc/pixelvalve@7e207000",
    "/soc/pixelvalve@7e20a000",
    "/soc/pixelvalve@7e216000",
    "/soc/pixelvalve@7ec12000",
    "/soc/interrupt-controller@7ef00100",
    "/soc/hdmi@7ef00700",
    "/soc/i2c@7ef04500",
    "/soc/hdmi@7ef05700",
    "/soc/i2c@7ef09500",
    "/scb/gpu@7ec00000",
  ];
  const removed: [string, string][] = [
    ["/emmc2bus/mmc@7e340000", "vqmmc-supply"],
    ["/emmc2bus/mmc@7e340000", "vmmc-supply"],
    ["/soc/mmc@7e300000", "mmc-pwrseq"],
    ["/soc/mmc@7e300000", "non-removable"],
  ];

  test("QEMU's Raspberry Pi 4 boots the card's kernel to its root and the kiosk's unit starting", async (context) => {
    const qemu = process.env.VITRINE_QEMU || "qemu-system-aarch64";
    const boards = await run(qemu, ["-machine", "help"]).catch(() => ({ stdout: "" }));
    if (!/^raspi4b /m.test(boards.stdout)) {
      context.skip(`${qemu} has no raspi4b board (QEMU 9 or newer has it)`);
      return;
    }
    const config = await firmwareFile("config.txt");
    const kernel = /^kernel=(\S+)$/m.exec(config)?.[1] as string;
    const initrd = /^initramfs (\S+)/m.exec(config)?.[1] as string;
    const boot = join(folder, "boot");
    await mkdir(boot);
    for (const file of [kernel, initrd, "bcm2711-rpi-4-b.dtb"]) {
      await run("mcopy", ["-i", `${image}@@${offset(0)}`, `::${file}`, join(boot, file)]);
    }
    const tree = join(boot, "bcm2711-rpi-4-b.dtb");
    for (const node of absent) await run("fdtput", ["-t", "s", tree, node, "status", "disabled"]);
    for (const [node, property] of removed) await run("fdtput", ["-d", tree, node, property]);
    // The board's SD card must be a power of two in size: an overlay of 8 GiB over the image.
    const card = join(folder, "card.qcow2");
    await run("qemu-img", ["create", "-q", "-f", "qcow2", "-b", image, "-F", "raw", card, "8G"]);
    // cmdline.txt's line, the console on the first serial port (QEMU's mini UART stalled the
    // kernel), the clocks QEMU does not have left alone, and systemd's progress shown.
    const cmdline = (await firmwareFile("cmdline.txt"))
      .trim()
      .replace("console=ttyS1,115200", "console=ttyAMA0,115200")
      .replace(/\b(quiet|loglevel=3)\b/g, "");
    const child = spawn(
      qemu,
      [
        ...["-machine", "raspi4b", "-display", "none", "-monitor", "none"],
        ...["-kernel", join(boot, kernel), "-initrd", join(boot, initrd), "-dtb", tree],
        ...["-append", `${cmdline} clk_ignore_unused systemd.show_status=1`],
        ...["-drive", `if=sd,format=qcow2,file=${card}`],
        ...["-serial", "stdio", "-serial", "null"],
      ],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    let serial = "";
    const take = (chunk: Buffer) => {
      // biome-ignore lint/suspicious/noControlCharactersInRegex: systemd's colours
      serial = (serial + chunk.toString().replace(/\x1B\[[0-9;]*m/g, "")).slice(-400_000);
    };
    child.stdout.on("data", take);
    child.stderr.on("data", take);
    try {
      await waitFor(
        () =>
          /Starting vitrine\.service/.test(serial) ||
          /ALERT!|Kernel panic/.test(serial) ||
          child.exitCode !== null,
        900_000,
        () => `the kiosk's unit starting; the serial port said: ${serial.slice(-3000)}`,
      );
      assert.equal(child.exitCode, null, `QEMU ended: ${serial.slice(-3000)}`);
      assert.doesNotMatch(serial, /ALERT!|Kernel panic/, serial.slice(-3000));
      assert.match(serial, /Machine model: Raspberry Pi 4 Model B/);
      assert.match(serial, /EXT4-fs \(mmcblk\dp2\): mounted/, "the root, found by its UUID");
    } finally {
      child.kill("SIGKILL");
      await writeFile(join(folder, "raspi4b-serial.log"), serial);
    }
  });
});
