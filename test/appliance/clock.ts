// A kiosk that boots with its clock wrong, as a board with a flat clock battery does: QEMU's RTC
// starts at 2020, the image is the boot test's (sway), the test site's certificate was made
// today, and a laptop left a bad .env on the EFI partition, which the boot configuration
// refuses (the image's own stays). Until the clock is set, the site's certificate is not valid at the kiosk's time: the
// program says what the clock says and waits for it; set, the page comes at once. The VM's
// network forwards the test site's TCP alone (user networking, restrict=on), so no time server
// of the test's reaches the guest's systemd-timesyncd (NTP is UDP): the clock is set by hand in
// the guest, as the time sync's step would. Slow (software emulation): `npm run
// test:appliance:clock` (root), not `npm test`.
//   VITRINE_IMAGE_CACHE    where the Debian base is kept (default /var/cache/vitrine-image)

import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { promisify } from "node:util";
import { waitFor } from "../support/program.ts";
import { coverage, readText } from "../support/screens.ts";
import { html, startHttpsServer, type TestServer } from "../support/servers.ts";
import { buildTestImage } from "./image.ts";
import { Machine } from "./machine.ts";

const run = promisify(execFile);
const pageColour: [number, number, number] = [20, 120, 60];
const waitingColour: [number, number, number] = [24, 26, 30];

describe("a kiosk booted with a wrong clock", () => {
  let folder: string;
  let image: string;
  let site: TestServer;
  let machine: Machine | undefined;
  const figures: string[] = [];

  before(async () => {
    folder = await mkdtemp(join(tmpdir(), "vitrine-clock-"));
    const built = await buildTestImage({ folder });
    image = built.image;
    figures.push(`image built in ${built.seconds.toFixed(0)} s`);
    // As a laptop leaves it; the EFI partition starts 1 MiB into the image.
    const bad = join(folder, "bad.env");
    await writeFile(bad, "APP_URL=http://kiosk.test/\n");
    await run("mcopy", ["-o", "-i", `${image}@@${1 << 20}`, bad, "::/vitrine/.env"]);
    site = await startHttpsServer(
      new Map([
        [
          "/",
          html(
            `<!doctype html><style>html,body{margin:0;height:100%;background:rgb(${pageColour.join(",")})}</style>`,
          ),
        ],
      ]),
    );
  });

  after(async () => {
    await machine?.powerOff();
    await site?.close();
    console.log(`# clock: ${figures.join("; ")}`);
    if (!process.env.VITRINE_BOOT_KEEP) await rm(folder, { recursive: true, force: true });
  });

  test("the waiting screen says what the clock says; the clock set, the page at once", async () => {
    machine = await Machine.start({
      image,
      folder,
      sitePort: Number(new URL(site.origin).port),
      clockAtPowerOn: "2020-01-01",
    });
    const guest = machine;
    await guest.waitForConsole();
    // What the image makes of a clock of 2020: systemd moves it to an epoch of its own at boot.
    const measured = await guest.shell.check(
      "date -u +%FT%TZ; timedatectl show -p NTP -p NTPSynchronized; ls -a /run/systemd/timesync 2>&1; " +
        "ls -l --time-style=+%F /usr/lib/clock-epoch /var/lib/systemd/timesync/clock 2>&1; " +
        "journalctl -b --no-pager -o cat -u systemd-timesyncd | head -3",
    );
    figures.push(`the guest at boot: ${measured.trim().replace(/\n/g, " | ")}`);
    let journal = "";
    await waitFor(
      async () => {
        journal = await guest.shell.check("journalctl -b -t vitrine --no-pager -o cat");
        return /waiting for the clock to be set/.test(journal);
      },
      600_000,
      () => `the program's line on the clock (its journal: ${journal})`,
    );
    assert.match(
      journal,
      /the configured page https:\/\/kiosk\.test\/ \(APP_URL in \/etc\/vitrine\/\.env\) could not be loaded: the clock says \d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC and is not synchronised yet; the site's certificate is not valid at that time; waiting for the clock to be set/,
    );
    let read = "";
    await waitFor(
      async () => {
        const shot = await guest.screenshot();
        if (coverage(shot, waitingColour) < 0.9) return false;
        read = (await readText(shot)).text;
        await guest.keep(shot, "waiting");
        return /Waiting for the time to be set/.test(read) && /EFI partition/.test(read);
      },
      120_000,
      () => `the waiting screen with the clock's words (read: ${read}; ${folder}/waiting.png)`,
    );
    assert.match(read, /The clock says \d{4}-\d\d-\d\d/);
    // What the boot configuration refused, under the clock's words.
    assert.match(read, /Not taken from the EFI partition/);
    assert.match(read, /not an https address/);
    assert.match(
      journal,
      /the boot configuration refused \(\/run\/vitrine-config\/refused\): vitrine\/\.env on the EFI partition: APP_URL is "http:\/\/kiosk\.test\/", not an https address/,
    );
    assert.match(
      await guest.shell.check("/opt/vitrine/bin/vitrine status"),
      /\nrefused at boot: vitrine\/\.env on the EFI partition: APP_URL is "http:\/\/kiosk\.test\/"/,
    );
    assert.match(
      await guest.shell.check("systemctl show --no-pager vitrine -p StatusText"),
      /StatusText=showing the waiting screen \(the configured page cannot be shown yet\): The clock says/,
    );

    // Until the back-off has grown, for the page's time against the back-off's next try (the
    // tests on the host show the page before a back-off of minutes; here it is a figure).
    let delay = 0;
    await waitFor(
      async () => {
        const lines = await guest.shell.check("journalctl -b -t vitrine --no-pager -o cat");
        const delays = [...lines.matchAll(/trying again in (\d+(?:\.\d)?) s meanwhile\)/g)];
        delay = Number(delays.at(-1)?.[1] ?? 0);
        return delay >= 16;
      },
      300_000,
      () => `a back-off of 16 s or more (the last: ${delay} s)`,
    );
    // As the time sync's step would, had it a server to reach.
    const setAt = Date.now();
    await guest.shell.check(`date -u -s @${Math.round(Date.now() / 1000)}`);
    let last = 0;
    await waitFor(
      async () => {
        const shot = await guest.screenshot();
        last = coverage(shot, pageColour);
        if (last <= 0.995) await guest.keep(shot, "last");
        return last > 0.995;
      },
      120_000,
      () => `the page once the clock is set (${folder}/last.png, ${last} of it)`,
    );
    const toPage = (Date.now() - setAt) / 1000;
    figures.push(`the clock set to the page ${toPage.toFixed(1)} s, the back-off at ${delay} s`);
    assert.match(
      await guest.shell.check("journalctl -b -t vitrine --no-pager -o cat"),
      /the clock was set \(it says \d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC now\); loading the configured page/,
    );
  });
});
