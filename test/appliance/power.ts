// Power cuts of a booted kiosk: the image as an operator gets it (deploy/image), its page writing
// a count to each of its stores every second (local storage, IndexedDB, a cookie), its power cut
// by QEMU (QMP quit: whatever the guest had not written to its disk is gone) at varied times
// after the writes, then booted again from the same disk, round after round. Each boot's page
// reads what its stores kept; each store must go on counting from round to round: what was
// written well before a cut is there after it, and writes after a cut are kept too (or, for the
// cookie, whose damaged store cannot be mended, a line says it started over). Slow (a boot under
// software emulation is one to two minutes, a run of 8 cuts 25 to 45 minutes on a loaded
// machine): run by `npm run test:appliance:power`.
//   VITRINE_POWER_ROUNDS  the cuts (default 8)
//   VITRINE_BOOT_SUITE, VITRINE_IMAGE_CACHE, VITRINE_BOOT_KEEP as for the boot test
//   VITRINE_POWER_KEEP_CUTS=1  keeps the disk as each cut left it (cut-N.qcow2 in the run's
//                              folder, with VITRINE_BOOT_KEEP), to look at a store afterwards
//   VITRINE_POWER_AT_COMMIT=1  cuts while the cookie store commits (its rollback journal has
//                              something in it): the guest powers itself off then, unsynced

import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { waitFor, within } from "../support/program.ts";
import { html, startHttpsServer, type TestServer } from "../support/servers.ts";
import { testCertificates } from "../support/test-ca.ts";
import { Machine } from "./machine.ts";

const run = promisify(execFile);
const root = join(dirname(fileURLToPath(import.meta.url)), "../..");
const rounds = Number(process.env.VITRINE_POWER_ROUNDS) || 8;
const keepCuts = Boolean(process.env.VITRINE_POWER_KEEP_CUTS);
const atCommit = Boolean(process.env.VITRINE_POWER_AT_COMMIT);
const cookieStore = "/var/lib/vitrine/.local/share/vitrine/profile/Default/Cookies";

const stores = ["local", "indexeddb", "cookie"] as const;
type Store = (typeof stores)[number];
type Counts = Record<Store, number>;

/**
 * The page: at load it reports what each store holds (`/loaded?...`), then every second it adds
 * one to each and reports the new counts once all three are written (`/wrote?...`).
 */
const page = html(`<!doctype html><style>html,body{margin:0;height:100%;background:#006e78}</style>
<script>
const cookie = () => Number(/(?:^|; )count=(\\d+)/.exec(document.cookie)?.[1] ?? 0);
const request = (r) => new Promise((resolve, reject) => { r.onsuccess = () => resolve(r.result); r.onerror = () => reject(r.error); });
(async () => {
  const opening = indexedDB.open("power", 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore("counts");
  const db = await request(opening);
  const counts = {
    local: Number(localStorage.getItem("count") ?? 0),
    indexeddb: (await request(db.transaction("counts").objectStore("counts").get("count"))) ?? 0,
    cookie: cookie(),
  };
  await fetch("/loaded?" + new URLSearchParams(counts));
  setInterval(async () => {
    for (const store of Object.keys(counts)) counts[store]++;
    localStorage.setItem("count", String(counts.local));
    document.cookie = "count=" + counts.cookie + "; max-age=31536000; secure";
    const writing = db.transaction("counts", "readwrite");
    writing.objectStore("counts").put(counts.indexeddb, "count");
    await new Promise((resolve) => { writing.oncomplete = resolve; });
    fetch("/wrote?" + new URLSearchParams(counts));
  }, 1000);
})();
</script>`);

/** The line of a store that the program found damaged and set aside (it starts over). */
const setAsideLine: Partial<Record<Store, RegExp>> = {
  cookie: /the store "Default\/Cookies" was damaged .*: set aside/,
};

/** The counts a request of the page carried. */
function countsOf(path: string): Counts {
  const query = new URL(path, "https://kiosk.test").searchParams;
  return Object.fromEntries(stores.map((store) => [store, Number(query.get(store))])) as Counts;
}

/** How long the page writes before its power is cut: long enough for every store's own
 * batching (Chromium writes cookies to disk every 30 s), then a varied part of a second more. */
function writingTimeMs(round: number): number {
  return 40_000 + ((round * 7919) % 20_000) + ((round * 379) % 1000);
}

describe("power cuts of the booted kiosk", () => {
  let folder: string;
  let image: string;
  let site: TestServer;
  let machine: Machine | undefined;
  const figures: string[] = [];

  before(async () => {
    folder = await mkdtemp(join(tmpdir(), "vitrine-power-"));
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
        ...(process.env.VITRINE_BOOT_SUITE ? ["--suite", process.env.VITRINE_BOOT_SUITE] : []),
        ...["--env", env, "--ca", ca],
        ...["--customize", join(root, "test/appliance/test-console.sh"), image],
      ],
      { env: { ...process.env, VITRINE_IMAGE_CACHE: cache }, maxBuffer: 64 << 20 },
    ).catch((error: Error & { stderr?: string }) => {
      throw new Error(`deploy/image failed: ${error.message}\n${error.stderr?.slice(-4000)}`);
    });
    site = await startHttpsServer(
      new Map([
        ["/", page],
        ["/loaded", html("")],
        ["/wrote", html("")],
      ]),
    );
  });

  after(async () => {
    await machine?.powerOff();
    await site?.close();
    console.log(`# power cuts: ${figures.join("\n# ")}`);
    if (folder && !process.env.VITRINE_BOOT_KEEP)
      await rm(folder, { recursive: true, force: true });
  });

  /** For each store, the cuts after which it found no more than at the boot before. */
  const stopped = Object.fromEntries(stores.map((store) => [store, [] as number[]])) as Record<
    Store,
    number[]
  >;
  /** For each store, the cuts after which it started over with a line saying so. */
  const startedOver = Object.fromEntries(stores.map((store) => [store, [] as number[]])) as Record<
    Store,
    number[]
  >;
  let lines: string[] = [];
  let cut = false;

  test(`${rounds} cuts`, async () => {
    const sitePort = Number(new URL(site.origin).port);
    /** What each boot's page found, and what it had written when the power went. */
    const boots: { found: Counts; wrote: Counts | undefined; journal: string }[] = [];
    for (let round = 0; round <= rounds; round++) {
      const loadsBefore = site.received("/loaded?").length;
      machine = await Machine.start({ image, folder, sitePort, sameDisk: round > 0 });
      await waitFor(
        () => site.received("/loaded?").length > loadsBefore,
        600_000,
        `the page after power-on ${round}`,
      );
      const found = countsOf(site.received("/loaded?").at(-1)?.path ?? "");
      // A long run: each boot's findings as they come.
      console.log(`# boot ${round} found ${JSON.stringify(found)}`);
      await machine.waitForConsole();
      const journal = await machine.shell.check("journalctl -b -t vitrine --no-pager -o cat");
      if (round === 0) {
        const where = await machine.shell.check(
          "findmnt -no SOURCE,OPTIONS -T /var/lib/vitrine/.local/share/vitrine/profile",
        );
        figures.push(`the profile's file system: ${where.trim()}`);
      }
      if (round === rounds) {
        boots.push({ found, wrote: undefined, journal });
        break;
      }
      const writesBefore = site.received("/wrote?").length;
      const writing = writingTimeMs(round);
      await waitFor(
        () => site.received("/wrote?").length > writesBefore,
        120_000,
        "the page's first writes",
      );
      await new Promise((resolve) => setTimeout(resolve, writing));
      // Chromium commits the cookies every 30 s. The guest watches for the journal the next
      // commit writes (the shell's own test: a program started would take longer than the
      // commit), counts a while (a varied part of the commit: its journal, its sync, the
      // database's pages) and powers itself off, without a sync, by the kernel's SysRq "o"
      // (root's trigger file works whatever kernel.sysrq says): what it had not written to its
      // disk is lost as in a cut, and QEMU ends as the machine goes off.
      if (atCommit) {
        const spins = (round * 3001) % 20_000;
        machine.shell
          .run(
            `while [ ! -s ${cookieStore}-journal ]; do :; done; ` +
              `for ((i = 0; i < ${spins}; i++)); do :; done; echo o >/proc/sysrq-trigger`,
          )
          .catch(() => undefined);
        await within(machine.exited, 120_000, "the guest to power off during a commit");
      }
      const wroteLast = site.received("/wrote?").at(-1)?.path;
      // The cookie store's files when the power goes (the guest's clock), to compare afterwards.
      const cookieFiles = atCommit
        ? `during a commit, ${(round * 3001) % 20_000} spins after its journal filled`
        : keepCuts
          ? await machine.shell.check(
              `date -u +%T.%N; ls -l --time-style=+%T.%N ${cookieStore} ${cookieStore}-journal`,
            )
          : "";
      await machine.powerOff();
      machine = undefined;
      if (keepCuts) {
        console.log(`# cut ${round + 1} at ${cookieFiles.trim().replace(/\n/g, " | ")}`);
        await writeFile(join(folder, `boot-${round}.journal`), journal);
        await run("cp", [
          "--sparse=always",
          join(folder, "disk.qcow2"),
          join(folder, `cut-${round + 1}.qcow2`),
        ]);
      }
      boots.push({ found, wrote: wroteLast ? countsOf(wroteLast) : undefined, journal });
    }

    lines = boots.map(
      ({ found, wrote }, round) =>
        `boot ${round}: found ${stores.map((s) => `${s} ${found[s]}`).join(", ")}` +
        (wrote ? `; wrote up to ${stores.map((s) => wrote[s]).join("/")} when cut` : ""),
    );
    figures.push(...lines);
    const kept: string[] = [];
    for (const store of stores) {
      let lostAtMost = 0;
      let went = 0;
      for (let round = 1; round < boots.length; round++) {
        const previous = boots[round - 1];
        const now = boots[round];
        if (!previous?.wrote || !now) continue;
        if (now.found[store] > previous.found[store]) {
          went++;
          lostAtMost = Math.max(lostAtMost, previous.wrote[store] - now.found[store]);
        } else if (setAsideLine[store]?.test(now.journal)) startedOver[store].push(round);
        else stopped[store].push(round);
      }
      kept.push(
        `${store}: went on after ${went} of ${boots.length - 1} cuts, up to ${lostAtMost} s of writes lost` +
          (startedOver[store].length > 0
            ? `; started over, damaged and set aside with a line, after cuts ${startedOver[store].join(", ")}`
            : ""),
      );
    }
    figures.push(...kept);
    const damaged = boots.flatMap(({ journal }) =>
      journal.split("\n").filter((line) => / damaged /.test(line)),
    );
    figures.push(`${damaged.length} damaged stores in the journal`, ...damaged);
    cut = true;
  });

  // Chromium's LevelDB stores are what the profile's repair and the data partition keep. A
  // damaged SQLite store (the cookies) cannot be mended: the program sets it aside with a line,
  // and the page's cookie starts over; a cookie that stops or starts over without that line is
  // lost silently.
  for (const store of stores) {
    test(`${store} goes on counting after every cut, or a line says it started over`, () => {
      assert.ok(cut, "the cuts were made");
      assert.deepEqual(stopped[store], [], `the cuts it stopped after:\n${lines.join("\n")}`);
    });
  }
});
