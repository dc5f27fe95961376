// A kiosk of a fleet, as an operator gets it: an image made by deploy/image with an ssh key,
// configured from its EFI partition's vitrine/ folder as a laptop leaves it (Windows line ends),
// booted under QEMU. One image, two boots: the first takes the partition's files, names itself,
// runs the clock and the updates, lets the operator's key in and no password, keeps the kiosk up
// through an upgrade that fails, writes its metrics where Debian's node exporter reads them, is
// upgraded from a newer checkout (twice, and once from an install made before the releases), and
// takes a new kernel onto the EFI partition; the second boots that kernel and refuses a bad file
// while keeping the last good one. A touch kiosk (--touch), so that an upgrade without options
// shows it keeps the keyboard. Slow (software emulation):
// `npm run test:appliance:fleet` (root), not `npm test`.
//   VITRINE_IMAGE_CACHE    where the Debian base is kept (default /var/cache/vitrine-image)

import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { waitFor } from "../support/program.ts";
import { coverage } from "../support/screens.ts";
import { freePort, html, startHttpsServer, type TestServer } from "../support/servers.ts";
import { testCertificates } from "../support/test-ca.ts";
import { Machine } from "./machine.ts";

const run = promisify(execFile);
const root = join(dirname(fileURLToPath(import.meta.url)), "../..");

/** The page the image was built with, and the one its EFI partition names: two colours. */
const builtColour: [number, number, number] = [120, 40, 0];
const partitionColour: [number, number, number] = [0, 110, 120];
const page = (colour: [number, number, number]) =>
  html(
    `<!doctype html><style>html,body{margin:0;height:100%;background:rgb(${colour.join(",")})}</style>`,
  );

/** The EFI partition starts 1 MiB into the image (deploy/image's layout); mtools reach it there. */
const espOffset = 1 << 20;

async function putOnEsp(image: string, file: string, target: string): Promise<void> {
  await run("mcopy", ["-o", "-i", `${image}@@${espOffset}`, file, `::${target}`]);
}

describe("a fleet's kiosk, booted", () => {
  let folder: string;
  let image: string;
  let site: TestServer;
  let machine: Machine;
  let sshPort: number;
  let key: string;
  const figures: string[] = [];

  const showing = async (colour: [number, number, number], what: string) => {
    let last = 0;
    await waitFor(
      async () => {
        const shot = await machine.screenshot();
        last = coverage(shot, colour);
        if (last <= 0.995) await machine.keep(shot, "last");
        return last > 0.995;
      },
      600_000,
      () => `${what} (the last screenshot, ${folder}/last.png, ${last} of it)`,
    );
  };
  const ssh = (...command: string[]) =>
    run("ssh", [
      ...["-i", key, "-p", String(sshPort), "-o", "BatchMode=yes"],
      ...["-o", "StrictHostKeyChecking=no", "-o", `UserKnownHostsFile=${join(folder, "known")}`],
      "root@127.0.0.1",
      ...command,
    ]);

  const scp = (file: string, target: string) =>
    run("scp", [
      ...["-i", key, "-P", String(sshPort), "-o", "BatchMode=yes"],
      ...["-o", "StrictHostKeyChecking=no", "-o", `UserKnownHostsFile=${join(folder, "known")}`],
      file,
      `root@127.0.0.1:${target}`,
    ]);
  /** What the kiosk's program says it is: `program VERSION in FOLDER`. */
  const runningProgram = async () =>
    /^program (\S+) in (\S+)$/m
      .exec(await machine.shell.check("/opt/vitrine/bin/vitrine status"))
      ?.slice(1) ?? [];
  const releases = async () =>
    (await machine.shell.check("ls -1 /opt/vitrine/releases")).trim().split("\n").filter(Boolean);
  /** The on-screen keyboard is kept: remembered, its drop-in installed, squeekboard running. */
  const keepsTheKeyboard = async () => {
    assert.match(await machine.shell.check("cat /etc/vitrine/install.conf"), /^touch=1$/m);
    await machine.shell.check("test -f /etc/systemd/system/vitrine.service.d/screen-keyboard.conf");
    await waitFor(
      async () => (await machine.shell.run("pgrep -u vitrine -x squeekboard")).status === 0,
      300_000,
      "squeekboard to run beside the page",
    );
  };
  /** deploy/install run in the guest from /root/next, with the packages from its npm cache. */
  const upgrade = async (what: string) => {
    const started = Date.now();
    const { status, output } = await machine.shell.run(
      "cd /root/next && NPM_CONFIG_CACHE=/root/npm-cache NPM_CONFIG_OFFLINE=true deploy/install >/tmp/install.log 2>&1; s=$?; cd /; tail -5 /tmp/install.log; (exit $s)",
      1_200_000,
    );
    assert.equal(status, 0, output);
    assert.match(output, /Installed \S+; vitrine\.service restarted on it\./);
    figures.push(`${what} ${((Date.now() - started) / 1000).toFixed(0)} s`);
  };

  before(async () => {
    folder = await mkdtemp(join(tmpdir(), "vitrine-fleet-"));
    const certificates = await testCertificates();
    const ca = join(folder, "site-ca.pem");
    await writeFile(ca, certificates.ca);
    const env = join(folder, "built.env");
    await writeFile(env, "APP_URL=https://kiosk.test/built\n");
    key = join(folder, "operator");
    await run("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-C", "operator@laptop", "-f", key]);
    image = join(folder, "kiosk.img");
    // The test's console, and hostapd for the simulated Wi-Fi network's access point.
    const customize = join(folder, "customize.sh");
    await writeFile(
      customize,
      `${await readFile(join(root, "test/appliance/test-console.sh"), "utf8")}\n` +
        "apt-get update -q && apt-get install -y -q --no-install-recommends hostapd >&2\n",
    );
    const cache = process.env.VITRINE_IMAGE_CACHE ?? "/var/cache/vitrine-image";
    await mkdir(cache, { recursive: true });
    const started = Date.now();
    await run(
      join(root, "deploy/image"),
      [
        ...["--touch", "--env", env, "--ca", ca, "--ssh-key", `${key}.pub`],
        ...["--restart-time", "03:30"],
        ...["--customize", customize, image],
      ],
      { env: { ...process.env, VITRINE_IMAGE_CACHE: cache }, maxBuffer: 64 << 20 },
    ).catch((error: Error & { stderr?: string }) => {
      throw new Error(`deploy/image failed: ${error.message}\n${error.stderr?.slice(-4000)}`);
    });
    figures.push(`image built in ${((Date.now() - started) / 1000).toFixed(0)} s`);
    // The newer checkout for the upgrades: this one as it is now with another version, and the
    // npm packages it needs in a cache of its own, which the guest's install reads offline (it
    // reaches no registry).
    const next = join(folder, "next");
    await mkdir(next);
    await run("sh", [
      "-c",
      'cd "$1" && tar -cf - --exclude=./node_modules --exclude=./dist --exclude=./.git . | tar -xf - -C "$2"',
      "sh",
      root,
      next,
    ]);
    for (const name of ["package.json", "package-lock.json"]) {
      const file = join(next, name);
      const parsed = JSON.parse(await readFile(file, "utf8"));
      parsed.version = "0.1.0-next";
      if (parsed.packages?.[""]) parsed.packages[""].version = "0.1.0-next";
      await writeFile(file, `${JSON.stringify(parsed, null, 2)}\n`);
    }
    await run("npm", ["ci", "--no-audit", "--no-fund", "--cache", join(folder, "npm-cache")], {
      cwd: next,
      maxBuffer: 16 << 20,
    });
    await rm(join(next, "node_modules"), { recursive: true });
    await run("tar", ["-cf", join(folder, "upgrade.tar"), "-C", folder, "next", "npm-cache"]);
    // What a laptop's editor leaves: a byte-order mark and carriage returns.
    const partitionEnv = join(folder, "partition.env");
    await writeFile(
      partitionEnv,
      "\uFEFF# from the laptop\r\nAPP_URL=https://kiosk.test/partition\r\n",
    );
    await putOnEsp(image, partitionEnv, "/vitrine/.env");
    const wifi = join(folder, "wifi");
    await writeFile(wifi, "ssid=Lobby Wi-Fi\r\npassword=correct horse\r\ncountry=DE\r\n");
    await putOnEsp(image, wifi, "/vitrine/wifi");
    site = await startHttpsServer(
      new Map([
        ["/built", page(builtColour)],
        ["/partition", page(partitionColour)],
      ]),
    );
    sshPort = await freePort();
  });

  after(async () => {
    await machine?.powerOff();
    await site?.close();
    console.log(`# fleet: ${figures.join("; ")}`);
    if (!process.env.VITRINE_BOOT_KEEP) await rm(folder, { recursive: true, force: true });
  });

  test("the EFI partition's .env is the page, written on a laptop", async () => {
    machine = await Machine.start({ image, folder, sitePort: sitePort(site), sshPort });
    await showing(partitionColour, "the page the EFI partition's .env names");
    figures.push(`power-on to page ${machine.uptime.toFixed(0)} s`);
    await machine.waitForConsole();
    const journal = await machine.shell.check("journalctl -b -t vitrine-config --no-pager -o cat");
    assert.match(journal, /took vitrine\/\.env on the EFI partition as \/etc\/vitrine\/\.env/);
    // The shell's first answer after boot may carry its prompt before the file.
    assert.match(
      await machine.shell.check("cat /etc/vitrine/.env"),
      /(^|\n)# from the laptop\nAPP_URL=https:\/\/kiosk\.test\/partition\n$/,
    );
  });

  test("a name of its own, from its machine id", async () => {
    const id = (await machine.shell.check("cat /etc/machine-id")).trim();
    assert.match(id, /^[0-9a-f]{32}$/);
    assert.equal((await machine.shell.check("hostname")).trim(), `vitrine-${id.slice(0, 6)}`);
    assert.match(
      await machine.shell.check("cat /etc/hosts"),
      new RegExp(`127.0.1.1\\s+vitrine-${id.slice(0, 6)}`),
    );
  });

  test("the clock from the network, and the updates with their restart time", async () => {
    assert.equal(
      (await machine.shell.check("systemctl is-active systemd-timesyncd")).trim(),
      "active",
    );
    assert.equal((await machine.shell.check("timedatectl show -p NTP --value")).trim(), "yes");
    const apt = await machine.shell.check("apt-config dump");
    assert.match(apt, /Unattended-Upgrade::Automatic-Reboot-Time "03:30";/);
    assert.match(apt, /APT::Periodic::Unattended-Upgrade "1";/);
    assert.match(apt, /Debian-Security/);
    const timers = await machine.shell.check(
      "systemctl is-enabled apt-daily.timer apt-daily-upgrade.timer",
    );
    assert.deepEqual(timers.trim().split("\n"), ["enabled", "enabled"]);
    assert.match(
      await machine.shell.check("systemctl cat apt-daily-upgrade.timer"),
      /OnCalendar=\*-\*-\* 02:30\n/,
    );
    // What unattended-upgrades would take, as it decides it (no network: nothing to fetch).
    await machine.shell.check(
      "unattended-upgrade --dry-run --debug 2>&1 | grep -m1 'Allowed origins'",
      180_000,
    );
  });

  test("ssh: the operator's key lets root in, a password does not", async () => {
    await waitFor(
      async () =>
        await ssh("true").then(
          () => true,
          () => false,
        ),
      180_000,
      "ssh with the operator's key",
    );
    const { stdout } = await ssh("cat /proc/sys/kernel/hostname");
    assert.match(stdout, /^vitrine-[0-9a-f]{6}$/m);
    const password = await run("ssh", [
      ...["-p", String(sshPort), "-o", "BatchMode=yes", "-o", "PubkeyAuthentication=no"],
      ...["-o", "StrictHostKeyChecking=no", "-o", `UserKnownHostsFile=${join(folder, "known")}`],
      "root@127.0.0.1",
      "true",
    ]).then(
      () => "let in",
      (error: Error & { stderr?: string }) => error.stderr ?? "",
    );
    assert.match(password, /Permission denied \(publickey\)/);
    const settings = await machine.shell.check(
      "sshd -T | grep -i -e '^passwordauthentication' -e '^kbdinteractiveauthentication'",
    );
    assert.match(settings, /passwordauthentication no/);
    assert.match(settings, /kbdinteractiveauthentication no/);
  });

  test("an upgrade that fails half way: the kiosk runs on, on its release, and the step is named", async () => {
    const before = (await machine.shell.check("readlink /opt/vitrine/current")).trim();
    const browserBefore = await machine.shell.check("pgrep -u vitrine -o chromium");
    // The guest reaches no registry: the install's npm fails, as on a kiosk whose network went.
    const { status, output } = await machine.shell.run(
      "NPM_CONFIG_FETCH_RETRIES=0 NPM_CONFIG_FETCH_TIMEOUT=20000 /usr/local/src/vitrine/deploy/install >/tmp/install.log 2>&1; s=$?; tail -5 /tmp/install.log; (exit $s)",
      600_000,
    );
    assert.notEqual(status, 0, output);
    assert.match(
      output,
      /failed while building the program \(npm ci, npm run build\).*the kiosk runs on as it was/,
    );
    assert.equal((await machine.shell.check("readlink /opt/vitrine/current")).trim(), before);
    assert.equal(await machine.shell.check("pgrep -u vitrine -o chromium"), browserBefore);
    assert.ok(
      coverage(await machine.screenshot(), partitionColour) > 0.995,
      "the page is still shown",
    );
    // What the image's own install remembered: the next run takes the same unit again.
    assert.match(
      await machine.shell.check("cat /etc/vitrine/install.conf"),
      /^unit=vitrine\.service$/m,
    );
  });

  test("metrics where Debian's node exporter reads them, once the README's step gave the folder to the kiosk", async () => {
    // The package itself, as this machine's apt has it (the guest reaches no mirror).
    await run("apt-get", ["download", "-q", "prometheus-node-exporter"], { cwd: folder });
    const { stdout: debs } = await run("sh", ["-c", "ls prometheus-node-exporter_*.deb", "sh"], {
      cwd: folder,
    });
    const deb = debs.trim().split("\n")[0] ?? "";
    await scp(join(folder, deb), "/root/node-exporter.deb");
    await machine.shell.check("dpkg -i /root/node-exporter.deb >/dev/null", 300_000);
    const textfiles = "/var/lib/prometheus/node-exporter";
    // As the package makes it: root's, which the kiosk's user cannot write.
    assert.equal(
      (await machine.shell.check(`stat -c '%U:%G %a' ${textfiles}`)).trim(),
      "root:root 755",
    );
    assert.notEqual(
      (await machine.shell.run(`runuser -u vitrine -- test -w ${textfiles}`)).status,
      0,
    );
    // The README's step.
    await machine.shell.check(
      `dpkg-statoverride --update --add root vitrine 2775 ${textfiles} && echo VITRINE_METRICS=${textfiles} >>/etc/vitrine/settings && systemctl restart vitrine`,
      600_000,
    );
    let served = "";
    await waitFor(
      async () => {
        served = (await machine.shell.run("curl -s http://127.0.0.1:9100/metrics")).output;
        // The exporter serves the labels in their name's order.
        return /^vitrine_shown\{address="https:\/\/kiosk\.test\/partition",screen="page"\} 1$/m.test(
          served,
        );
      },
      300_000,
      () => `the exporter to serve the kiosk's metrics (it served ${served.length} characters)`,
    );
    assert.match(served, /^vitrine_recoveries_total\{kind="crash"\} 0$/m);
    assert.match(
      await machine.shell.check(`stat -c '%U %a' ${textfiles}/vitrine.prom`),
      /^vitrine 644$/m,
    );
    // The package installed again, as an update does: the folder stays the kiosk's.
    await machine.shell.check("dpkg -i /root/node-exporter.deb >/dev/null", 300_000);
    assert.equal(
      (await machine.shell.check(`stat -c '%U:%G %a' ${textfiles}`)).trim(),
      "root:vitrine 2775",
    );
    await machine.shell.check(`runuser -u vitrine -- test -w ${textfiles}`);
  });

  test("an upgrade from a newer checkout: built beside, swapped in, the kiosk restarted on it, the release before kept, the options remembered", async () => {
    await scp(join(folder, "upgrade.tar"), "/root/upgrade.tar");
    await machine.shell.check(
      "tar -xf /root/upgrade.tar -C /root && rm /root/upgrade.tar",
      300_000,
    );

    const [, before] = await runningProgram();
    assert.match(before ?? "", /^\/opt\/vitrine\/releases\/\d{8}T\d{6}Z-\d+$/);
    const browserBefore = await machine.shell.check("pgrep -u vitrine -o chromium");
    // What an install that failed while putting its release together leaves.
    await machine.shell.check("mkdir -p /opt/vitrine/releases/20261201T000000Z-1.partial/dist");
    // No options: those of the image's own install (sway, the keyboard) are taken again.
    await upgrade("upgrade");
    const [version, after] = await runningProgram();
    assert.equal(version, "0.1.0-next");
    assert.notEqual(after, before);
    assert.equal(
      `/opt/vitrine/${(await machine.shell.check("readlink /opt/vitrine/current")).trim()}`,
      after,
    );
    assert.notEqual(await machine.shell.check("pgrep -u vitrine -o chromium"), browserBefore);
    await showing(partitionColour, "the page, on the new release");
    assert.deepEqual(
      (await releases()).sort(),
      [before, after].map((path) => path?.replace("/opt/vitrine/releases/", "")).sort(),
    );
    assert.match(
      await machine.shell.check("cat /etc/vitrine/install.conf"),
      /^unit=vitrine\.service$/m,
    );
    await keepsTheKeyboard();
  });

  test("a second upgrade: the release before stays, the one before it goes", async () => {
    const [, first] = await runningProgram();
    await machine.shell.check(
      'sed -i \'s/"version": "0.1.0-next"/"version": "0.1.0-next2"/\' /root/next/package.json /root/next/package-lock.json',
    );
    await upgrade("second upgrade");
    const [version, second] = await runningProgram();
    assert.equal(version, "0.1.0-next2");
    assert.deepEqual(
      (await releases()).sort(),
      [first, second].map((path) => path?.replace("/opt/vitrine/releases/", "")).sort(),
    );
    await showing(partitionColour, "the page, on the second upgrade's release");
  });

  test("an install from before the releases: its program made way for the links, its keyboard kept", async () => {
    // What an install from before the releases left: the program in /opt/vitrine itself, and no
    // install.conf; the kiosk running on it.
    await machine.shell.check(
      [
        "systemctl stop vitrine",
        "r=$(readlink -f /opt/vitrine/current)",
        "rm /opt/vitrine/bin /opt/vitrine/dist /opt/vitrine/current",
        "cp -a $r/bin $r/dist $r/node_modules $r/package.json $r/package-lock.json $r/assets /opt/vitrine/",
        "rm -rf /opt/vitrine/releases /etc/vitrine/install.conf",
        "systemctl start vitrine",
      ].join(" && "),
      600_000,
    );
    assert.deepEqual(await runningProgram(), ["0.1.0-next2", "/opt/vitrine"]);
    await upgrade("upgrade of an install from before the releases");
    const [, release] = await runningProgram();
    assert.match(release ?? "", /^\/opt\/vitrine\/releases\/\d{8}T\d{6}Z-\d+$/);
    assert.equal(
      await machine.shell.check(
        "readlink /opt/vitrine/bin /opt/vitrine/dist; ls -a /opt/vitrine | grep -c -e node_modules -e package -e before-releases -e '^assets$' || true",
      ),
      "current/bin\ncurrent/dist\n0\n",
    );
    await showing(partitionColour, "the page, after the move to the releases");
    await keepsTheKeyboard();
  });

  test("Wi-Fi: the partition's network joined, on a simulated radio", async () => {
    await machine.shell.check("modprobe mac80211_hwsim radios=2");
    const wireless =
      "for i in /sys/class/net/*; do if [ -d $i/wireless ]; then basename $i; fi; done | sort";
    let radios: string[] = [];
    await waitFor(
      async () => {
        radios = (await machine.shell.check(wireless)).trim().split("\n").filter(Boolean);
        return radios.length === 2;
      },
      60_000,
      () => `two simulated radios (${radios.join(" ")})`,
    );
    const [kiosk, accessPoint] = radios as [string, string];
    // The second radio is the access point's: the kiosk's supplicant leaves it to hostapd.
    // Masked before it is stopped: udev's start of it for the new radio may come after the stop
    // on a loaded machine (hostapd then found the supplicant on its radio: "Match already
    // configured").
    await machine.shell.check(
      `systemctl mask --runtime vitrine-wifi@${accessPoint}.service && systemctl stop vitrine-wifi@${accessPoint}.service`,
    );
    await machine.shell.check(
      `printf 'interface=${accessPoint}\\ndriver=nl80211\\nssid=Lobby Wi-Fi\\nhw_mode=g\\nchannel=6\\nwpa=2\\nwpa_key_mgmt=WPA-PSK\\nrsn_pairwise=CCMP\\nwpa_passphrase=correct horse\\n' >/run/hostapd.conf && hostapd -B /run/hostapd.conf`,
    );
    await waitFor(
      async () =>
        /wpa_state=COMPLETED/.test(
          (await machine.shell.run(`wpa_cli -p /run/wpa_supplicant -i ${kiosk} status`)).output,
        ),
      180_000,
      `the kiosk's ${kiosk} to join the network`,
    );
    const conf = await machine.shell.check(
      "stat -c %a /etc/wpa_supplicant/vitrine.conf; cat /etc/wpa_supplicant/vitrine.conf",
    );
    assert.match(conf, /^600\n/);
    assert.match(conf, /psk=[0-9a-f]{64}/);
    assert.doesNotMatch(conf, /correct horse/, "the passphrase is not kept in the clear");
    await machine.shell.check("pkill -x hostapd; rmmod mac80211_hwsim");
  });

  test("a new kernel reaches the EFI partition, the old one kept as the previous entry", async () => {
    // A kernel package as it lands: a newer version's files in /boot, then its postinst hooks.
    // Its initrd is the running one with zeros after it, which the kernel reads past.
    const version = "99.0.0-vitrine-test";
    await machine.shell.check(
      `cp /boot/vmlinuz-$(uname -r) /boot/vmlinuz-${version} && cp /boot/initrd.img-$(uname -r) /boot/initrd.img-${version} && head -c 4096 /dev/zero >>/boot/initrd.img-${version}`,
    );
    const hook = await machine.shell.check(
      `/etc/kernel/postinst.d/zz-vitrine-efi ${version} /boot/vmlinuz-${version}`,
    );
    assert.match(hook, new RegExp(`kernel ${version} on the EFI partition`));
    await machine.shell.check(`cmp /boot/initrd.img-${version} /boot/efi/initrd.img`);
    await machine.shell.check("cmp /boot/initrd.img-$(uname -r) /boot/efi/initrd.img.previous");
    assert.match(
      await machine.shell.check("cat /boot/efi/loader/entries/vitrine-previous.conf"),
      /linux \/vmlinuz\.previous\ninitrd \/initrd\.img\.previous\n/,
    );
  });

  test("a bad .env on the partition: refused, the last good page kept; a good name taken", async () => {
    const bad = join(folder, "bad.env");
    await writeFile(bad, "APP_URL=http://kiosk.test/partition\n");
    const name = join(folder, "hostname");
    await writeFile(name, "Lobby-2\r\n");
    // dpkg syncs what it installs; the copies above are the test's own, synced here before the
    // power goes (ext4 had not yet written the new initrd 5 s later).
    await machine.shell.check("sync");
    await machine.powerOff();
    // The disk as the first boot left it, changed as a laptop changes it.
    await run("qemu-img", [
      "convert",
      "-O",
      "raw",
      join(folder, "disk.qcow2"),
      join(folder, "second.img"),
    ]);
    await putOnEsp(join(folder, "second.img"), bad, "/vitrine/.env");
    await putOnEsp(join(folder, "second.img"), name, "/vitrine/hostname");
    machine = await Machine.start({
      image: join(folder, "second.img"),
      folder,
      sitePort: sitePort(site),
      sshPort,
    });
    await showing(partitionColour, "the last good page, after a bad .env");
    await machine.waitForConsole();
    const journal = await machine.shell.check("journalctl -b -t vitrine-config --no-pager -o cat");
    assert.match(
      journal,
      /refused: vitrine\/\.env on the EFI partition: APP_URL is "http:\/\/kiosk\.test\/partition", not an https address.*the last good configuration stays/,
    );
    assert.match(
      await machine.shell.check("cat /run/vitrine-config/refused"),
      /vitrine\/\.env on the EFI partition/,
    );
    assert.match(
      await machine.shell.check("cat /etc/vitrine/.env"),
      /APP_URL=https:\/\/kiosk\.test\/partition/,
    );
    assert.equal((await machine.shell.check("hostname")).trim(), "lobby-2");
    // It booted the kernel the hook put there.
    await machine.shell.check("cmp /boot/initrd.img-99.0.0-vitrine-test /boot/efi/initrd.img");
    figures.push(`second power-on to page ${machine.uptime.toFixed(0)} s`);
  });
});

function sitePort(server: TestServer): number {
  return Number(new URL(server.origin).port);
}
