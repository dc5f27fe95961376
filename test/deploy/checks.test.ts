// The operator's inputs as deploy/image and deploy/install check them before they build anything
// (--check stops there), and as the image's boot takes the EFI partition's files
// (vitrine-boot-config) and a new kernel (vitrine-kernel-efi), each run on a folder of its own
// taken for the machine's root. Every refusal names the operator's own file.

import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, readlink, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { testCertificates } from "../support/test-ca.ts";

const run = promisify(execFile);
const root = join(dirname(fileURLToPath(import.meta.url)), "../..");
const isRoot = process.getuid?.() === 0;
const hasImageTools = ["mmdebstrap", "mkfs.vfat", "mcopy", "sfdisk"].every((tool) =>
  ["/usr/bin", "/usr/sbin", "/sbin", "/bin"].some((dir) => existsSync(join(dir, tool))),
);

/** How a script ended: its status and everything it printed. */
async function outcome(
  command: string,
  args: string[],
  env: Record<string, string> = {},
): Promise<{ status: number; output: string }> {
  try {
    const { stdout, stderr } = await run(command, args, { env: { ...process.env, ...env } });
    return { status: 0, output: stdout + stderr };
  } catch (error) {
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    return { status: failed.code ?? -1, output: (failed.stdout ?? "") + (failed.stderr ?? "") };
  }
}

let folder: string;
const file = (name: string) => join(folder, name);
before(async () => {
  folder = await mkdtemp(join(tmpdir(), "vitrine-checks-"));
  const { ca } = await testCertificates();
  await writeFile(file("ca.pem"), ca);
  await run("openssl", ["x509", "-in", file("ca.pem"), "-outform", "DER", "-out", file("ca.der")]);
  await writeFile(file("good.env"), "# the lobby\nAPP_URL=https://lobby.example/\n");
  await writeFile(file("quoted.env"), 'APP_URL="https://lobby.example/a b" # quoted\n');
  await writeFile(file("none.env"), "TITLE=lobby\n");
  await writeFile(file("http.env"), "APP_URL=http://lobby.example/\n");
  await writeFile(file("nohost.env"), "APP_URL=https:///\n");
  await writeFile(file("existing.img"), "");
  await writeFile(
    file("key.pub"),
    "ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIBvO3jx2n7uHaD/9y6J8s3CBl8kOYr4G7d5TNTMZ1vbK op@laptop\n",
  );
  await writeFile(file("private-key"), "-----BEGIN OPENSSH PRIVATE KEY-----\nb3Blbn\n");
});
after(() => rm(folder, { recursive: true, force: true }));

describe("deploy/image checks every input before it builds", {
  skip: !isRoot || !hasImageTools,
}, () => {
  const cases: { what: string; args: () => string[]; refused?: RegExp }[] = [
    {
      what: "good inputs",
      args: () => [
        "--env",
        file("good.env"),
        "--ca",
        file("ca.pem"),
        "--ssh-key",
        file("key.pub"),
        file("out.img"),
      ],
    },
    { what: "a quoted APP_URL", args: () => ["--env", file("quoted.env"), file("out.img")] },
    { what: "no output", args: () => ["--env", file("good.env")], refused: /no output file given/ },
    {
      what: "a .env without APP_URL",
      args: () => ["--env", file("none.env"), file("out.img")],
      refused: /none\.env: sets no APP_URL/,
    },
    {
      what: "an http APP_URL",
      args: () => ["--env", file("http.env"), file("out.img")],
      refused: /http\.env: APP_URL is "http:\/\/lobby\.example\/", not an https address/,
    },
    {
      what: "an APP_URL without a host",
      args: () => ["--env", file("nohost.env"), file("out.img")],
      refused: /nohost\.env: APP_URL is "https:\/\/\/"/,
    },
    {
      what: "no .env",
      args: () => ["--env", file("missing.env"), file("out.img")],
      refused: /missing\.env: no such file/,
    },
    {
      what: "no --env: the checkout's example",
      args: () => [file("out.img")],
      refused: /no --env given/,
    },
    {
      what: "a DER CA",
      args: () => ["--env", file("good.env"), "--ca", file("ca.der"), file("out.img")],
      refused:
        /ca\.der: a DER certificate, not PEM; convert it with: openssl x509 -inform DER -in \S+ca\.der -out \S+ca\.pem/,
    },
    {
      what: "a CA that is not there",
      args: () => ["--env", file("good.env"), "--ca", file("nothing.pem"), file("out.img")],
      refused: /nothing\.pem: no such readable certificate file/,
    },
    {
      what: "a private key for --ssh-key",
      args: () => ["--env", file("good.env"), "--ssh-key", file("private-key"), file("out.img")],
      refused: /private-key, line 1: not an ssh public key/,
    },
    {
      what: "an output that exists",
      args: () => ["--env", file("good.env"), file("existing.img")],
      refused: /existing\.img exists; --force writes over it/,
    },
    {
      what: "an output that exists, --force",
      args: () => ["--env", file("good.env"), "--force", file("existing.img")],
    },
    {
      what: "an output in no folder",
      args: () => ["--env", file("good.env"), join(folder, "no/such/out.img")],
      refused: /the folder of \S+out\.img does not exist/,
    },
    {
      what: "a disk as output",
      args: () => ["--env", file("good.env"), "/dev/null"],
      refused: /\/dev\/null exists/,
    },
    {
      what: "a size too small",
      args: () => ["--env", file("good.env"), "--size", "2G", file("out.img")],
      refused: /--size 2G: too small/,
    },
    {
      what: "a restart time out of the day",
      args: () => ["--env", file("good.env"), "--restart-time", "24:10", file("out.img")],
      refused: /"24:10" is not a time of day/,
    },
    {
      what: "--touch with --x11",
      args: () => ["--env", file("good.env"), "--x11", "--touch", file("out.img")],
      refused: /--touch needs the sway recipe/,
    },
    {
      what: "an unknown option",
      args: () => ["--colour", file("out.img")],
      refused: /unknown option: --colour/,
    },
  ];
  for (const { what, args, refused } of cases) {
    test(what, async () => {
      const { status, output } = await outcome(join(root, "deploy/image"), ["--check", ...args()]);
      if (refused) {
        assert.equal(status, 1, output);
        assert.match(output, refused);
      } else {
        assert.equal(status, 0, output);
        assert.match(output, /the inputs are good/);
      }
      assert.equal(existsSync(file("out.img")), false, "nothing written");
    });
  }

  test("--help lists every option", async () => {
    const { status, output } = await outcome(join(root, "deploy/image"), ["--help"]);
    assert.equal(status, 0);
    for (const option of [
      "--env",
      "--ca",
      "--x11",
      "--touch",
      "--ssh-key",
      "--restart-time",
      "--customize",
      "--force",
      "--check",
    ]) {
      assert.match(output, new RegExp(`^  ${option} `, "m"));
    }
  });
});

describe("deploy/install checks its options, and takes the last install's", {
  skip: !isRoot,
}, () => {
  const cases: { what: string; conf?: string; args: string[]; result: RegExp; status?: number }[] =
    [
      { what: "a first install", args: [], result: /unit=vitrine\.service touch=0 layouts=$/m },
      {
        what: "a touch kiosk again, without --touch",
        conf: "unit=vitrine.service\ntouch=1\nlayouts=de,fr\n",
        args: [],
        result: /unit=vitrine\.service touch=1 layouts=de,fr$/m,
      },
      {
        what: "--no-touch takes the keyboard away",
        conf: "unit=vitrine.service\ntouch=1\nlayouts=de\n",
        args: ["--no-touch"],
        result: /touch=0 layouts=$/m,
      },
      {
        what: "--x11 after a touch kiosk",
        conf: "unit=vitrine.service\ntouch=1\n",
        args: ["--x11"],
        result: /unit=vitrine-x11\.service touch=0/,
      },
      {
        what: "an X11 kiosk again",
        conf: "unit=vitrine-x11.service\ntouch=0\n",
        args: [],
        result: /unit=vitrine-x11\.service/,
      },
      {
        what: "a file's line that is no option is left out",
        conf: "unit=/bin/sh\ntouch=yes\n",
        args: [],
        result: /unit=vitrine\.service touch=0/,
      },
      {
        what: "--touch --x11",
        args: ["--touch", "--x11"],
        result: /--touch needs the sway recipe/,
        status: 1,
      },
      {
        what: "a layout that is no name",
        args: ["--touch", "--keyboard-layouts", "de,'x'"],
        result: /not a keyboard layout name: "'x'"/,
        status: 1,
      },
      {
        what: "a DER CA",
        args: ["--ca", "ca.der"],
        result: /ca\.der: a DER certificate, not PEM/,
        status: 1,
      },
      { what: "a PEM CA", args: ["--ca", "ca.pem"], result: /the options are good/ },
    ];
  for (const { what, conf, args, result, status = 0 } of cases) {
    test(what, async () => {
      const config = file(`install-${what.replace(/\W+/g, "-")}.conf`);
      if (conf) await writeFile(config, conf);
      const resolved = args.map((arg) => (arg.startsWith("ca.") ? file(arg) : arg));
      const ended = await outcome(join(root, "deploy/install"), ["--check", ...resolved], {
        VITRINE_INSTALL_CONF: config,
      });
      assert.equal(ended.status, status, ended.output);
      assert.match(ended.output, result);
    });
  }
});

describe("the boot takes the EFI partition's files, each checked", () => {
  /** A machine's root as the boot finds it: a last good configuration, and the partition's folder. */
  async function machineRoot(files: Record<string, string | Buffer>): Promise<string> {
    const machine = await mkdtemp(join(folder, "root-"));
    const base: Record<string, string | Buffer> = {
      "etc/vitrine/.env": "APP_URL=https://last.example/\n",
      "etc/hostname": "vitrine\n",
      "etc/hosts": "127.0.0.1\tlocalhost\n127.0.1.1\tvitrine\n10.0.2.100\tkiosk.test\n",
      "etc/machine-id": "3f2a9c0d11e84b7f9a6c5d4e3b2a1f00\n",
      "etc/chromium/policies/managed/vitrine-ca.json": '{ "CACertificates": ["LAST"] }\n',
    };
    for (const [path, content] of Object.entries({ ...base, ...files })) {
      await mkdir(dirname(join(machine, path)), { recursive: true });
      await writeFile(join(machine, path), content);
    }
    await mkdir(join(machine, "boot/efi/vitrine"), { recursive: true });
    return machine;
  }
  const boot = (machine: string) =>
    outcome(join(root, "deploy/vitrine-boot-config"), [], { VITRINE_ROOT: machine });
  /** A file's content, a link's target after "->", or "(none)". */
  const read = async (machine: string, path: string) => {
    const target = await readlink(join(machine, path)).catch(() => undefined);
    if (target !== undefined) return `-> ${target}`;
    return readFile(join(machine, path), "utf8").catch(() => "(none)");
  };

  const cases: {
    what: string;
    files: Record<string, string | (() => Promise<Buffer>)>;
    links?: Record<string, string>;
    expect: Record<string, string | RegExp>;
    refused?: RegExp;
  }[] = [
    {
      what: "a .env from a Windows editor",
      files: { ".env": "\uFEFFAPP_URL=https://lobby.example/\r\nTITLE=Lobby\r\n" },
      expect: { "etc/vitrine/.env": "APP_URL=https://lobby.example/\nTITLE=Lobby\n" },
    },
    {
      what: "a .env with an http address",
      files: { ".env": "APP_URL=http://lobby.example/\n" },
      expect: { "etc/vitrine/.env": "APP_URL=https://last.example/\n" },
      refused:
        /^vitrine\/\.env on the EFI partition: APP_URL is "http:\/\/lobby\.example\/", not an https address/m,
    },
    {
      what: "a .env without APP_URL",
      files: { ".env": "TITLE=Lobby\n" },
      expect: { "etc/vitrine/.env": "APP_URL=https://last.example/\n" },
      refused: /vitrine\/\.env on the EFI partition: sets no APP_URL/,
    },
    {
      what: "settings",
      files: { settings: "# the lobby's\nVITRINE_IDLE_RESET=120\n" },
      expect: { "etc/vitrine/settings": "# the lobby's\nVITRINE_IDLE_RESET=120\n" },
    },
    {
      what: "settings with a line that is no setting",
      files: { settings: "VITRINE_IDLE_RESET=120\nPATH=/tmp\n" },
      expect: { "etc/vitrine/settings": "(none)" },
      refused: /vitrine\/settings on the EFI partition, line 2: not a VITRINE_NAME=value setting/,
    },
    {
      what: "a PEM CA",
      files: { "ca/site.pem": () => readFile(file("ca.pem")) },
      expect: {
        "etc/chromium/policies/managed/vitrine-ca.json":
          /^\{ "CACertificates": \["MII[A-Za-z0-9+/=]+"\] \}\n$/,
      },
    },
    {
      what: "a DER CA among PEM ones: the whole list stays",
      files: {
        "ca/site.pem": () => readFile(file("ca.pem")),
        "ca/other.cer": () => readFile(file("ca.der")),
      },
      expect: {
        "etc/chromium/policies/managed/vitrine-ca.json": '{ "CACertificates": ["LAST"] }\n',
      },
      refused:
        /vitrine\/ca\/other\.cer on the EFI partition: a DER certificate, not PEM; convert it with: openssl x509 -inform DER -in other\.cer -out other\.pem/,
    },
    {
      what: "no hostname: one from the machine id",
      files: {},
      expect: {
        "etc/hostname": "vitrine-3f2a9c\n",
        "etc/hosts": /^10\.0\.2\.100\tkiosk\.test\n127\.0\.1\.1\tvitrine-3f2a9c\n$/m,
      },
    },
    {
      what: "a hostname",
      files: { hostname: "# the lobby's\r\nLobby-2\r\n" },
      expect: { "etc/hostname": "lobby-2\n", "etc/hosts": /127\.0\.1\.1\tlobby-2\n/ },
    },
    {
      what: "a new hostname after a power cut: the profile's lock of the old name goes",
      files: { hostname: "lobby-3\n" },
      links: { "var/lib/vitrine/.local/share/vitrine/profile/SingletonLock": "vitrine-3f2a9c-544" },
      expect: {
        "etc/hostname": "lobby-3\n",
        "var/lib/vitrine/.local/share/vitrine/profile/SingletonLock": "(none)",
      },
    },
    {
      what: "a Wi-Fi password too short",
      files: { wifi: "ssid=Lobby\npassword=short\n" },
      expect: { "etc/wpa_supplicant/vitrine.conf": "(none)" },
      refused: /vitrine\/wifi on the EFI partition: the password must be 8 to 63 characters/,
    },
    {
      what: "a Wi-Fi file with a line it does not know",
      files: { wifi: "ssid=Lobby\npsk=0123456789\n" },
      expect: { "etc/wpa_supplicant/vitrine.conf": "(none)" },
      refused: /vitrine\/wifi on the EFI partition, line 2: not ssid=, password= or country=/,
    },
    {
      what: "a hostname that is no name",
      files: { hostname: "lobby 2\n" },
      expect: { "etc/hostname": "vitrine\n" },
      refused: /vitrine\/hostname on the EFI partition: "lobby 2" is not a host name/,
    },
  ];
  for (const { what, files, links = {}, expect, refused } of cases) {
    test(what, async () => {
      const contents: Record<string, string | Buffer> = {};
      for (const [name, content] of Object.entries(files)) {
        contents[`boot/efi/vitrine/${name}`] =
          typeof content === "string" ? content : await content();
      }
      const machine = await machineRoot(contents);
      for (const [path, target] of Object.entries(links)) {
        await mkdir(dirname(join(machine, path)), { recursive: true });
        await symlink(target, join(machine, path));
      }
      const { status, output } = await boot(machine);
      assert.equal(status, 0, output);
      for (const [path, expected] of Object.entries(expect)) {
        const got = await read(machine, path);
        if (typeof expected === "string") assert.equal(got, expected, path);
        else assert.match(got, expected, path);
      }
      const marker = await read(machine, "run/vitrine-config/refused");
      if (refused) {
        assert.match(marker, refused);
        assert.match(output, /the last good configuration stays/);
      } else {
        assert.equal(marker, "(none)", output);
      }
    });
  }
});

describe("a new kernel reaches the EFI partition", () => {
  test("the newest kernel is copied, the one before kept as the previous entry; an older one changes nothing", async () => {
    const machine = await mkdtemp(join(folder, "kernel-"));
    const put = async (path: string, content: string) => {
      await mkdir(dirname(join(machine, path)), { recursive: true });
      await writeFile(join(machine, path), content);
    };
    await put("boot/vmlinuz-6.1.0-40-amd64", "kernel 40");
    await put("boot/initrd.img-6.1.0-40-amd64", "initrd 40");
    await put("boot/efi/vmlinuz", "kernel 40");
    await put("boot/efi/initrd.img", "initrd 40");
    await put("boot/efi/loader/vitrine-kernel-version", "6.1.0-40-amd64\n");
    await put(
      "boot/efi/loader/entries/vitrine.conf",
      "title Vitrine\nlinux /vmlinuz\ninitrd /initrd.img\noptions root=UUID=x ro quiet\n",
    );
    await put("boot/vmlinuz-6.1.0-41-amd64", "kernel 41");
    await put("boot/initrd.img-6.1.0-41-amd64", "initrd 41");
    const hook = (version: string) =>
      outcome(join(root, "deploy/vitrine-kernel-efi"), [version], { VITRINE_ROOT: machine });
    const efi = (name: string) => readFile(join(machine, "boot/efi", name), "utf8");

    const older = await hook("6.1.0-40-amd64");
    assert.match(older.output, /not the newest kernel/);
    assert.equal(await efi("vmlinuz"), "kernel 40");

    const newer = await hook("6.1.0-41-amd64");
    assert.equal(newer.status, 0, newer.output);
    assert.equal(await efi("vmlinuz"), "kernel 41");
    assert.equal(await efi("initrd.img"), "initrd 41");
    assert.equal(await efi("vmlinuz.previous"), "kernel 40");
    assert.equal(await efi("initrd.img.previous"), "initrd 40");
    assert.equal(
      await efi("loader/entries/vitrine-previous.conf"),
      "title Vitrine (previous kernel)\nlinux /vmlinuz.previous\ninitrd /initrd.img.previous\noptions root=UUID=x ro quiet\n",
    );
    // update-initramfs for the same kernel: its new initrd goes there, the previous entry stays.
    await put("boot/initrd.img-6.1.0-41-amd64", "initrd 41, remade");
    await hook("6.1.0-41-amd64");
    assert.equal(await efi("initrd.img"), "initrd 41, remade");
    assert.equal(await efi("vmlinuz.previous"), "kernel 40");
    assert.equal(await efi("loader/vitrine-kernel-version"), "6.1.0-41-amd64\n");
  });
});
