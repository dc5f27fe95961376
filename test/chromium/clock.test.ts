import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, type TestContext, test } from "node:test";
import { ClockWatch } from "../../src/platform/clock-watch.ts";
import type { ShownScreen } from "../../src/platform/shown-screen.ts";
import { type Kiosk, onScreen, startKiosk } from "../support/kiosk.ts";
import { waitFor } from "../support/program.ts";
import { readText, startXvfb, waitForCoverage } from "../support/screens.ts";
import { html, startHttpsServerShowing, type TestServer } from "../support/servers.ts";
import { testCertificates } from "../support/test-ca.ts";

const day = 24 * 60 * 60 * 1000;
/** Longer than any deadline of these tests: a page that comes was not brought by the back-off. */
const firstRetryMs = 600_000;
const clockTime = /\d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC/.source;
/** Words of Chromium's error, warning and crash pages, any of which on screen is a fault. */
const engineWords = /proceed|advanced|private|reached|refused|snap|ERR_|error|unsafe|certificate/i;

interface ClockCase {
  readonly name: string;
  /** The time sync runs here (its flag's folder exists). */
  readonly timeSync: boolean;
  /** It has synchronised the clock (its flag exists). */
  readonly synchronised: boolean;
  readonly line: RegExp;
  /** The waiting screen says what the clock says and that it waits. */
  readonly clockNoted: boolean;
}

const cases: ClockCase[] = [
  {
    name: "a clock the time sync has not set yet",
    timeSync: true,
    synchronised: false,
    line: new RegExp(
      `^the configured page \\S+ could not be loaded: the clock says ${clockTime} and is not synchronised yet; the site's certificate is not valid at that time; waiting for the clock to be set \\(trying again in 600 s meanwhile\\)$`,
    ),
    clockNoted: true,
  },
  {
    name: "a clock with no time sync known here",
    timeSync: false,
    synchronised: false,
    line: new RegExp(
      `^the configured page \\S+ could not be loaded: the clock says ${clockTime}; the site's certificate is not valid at that time; waiting for the clock to be set \\(trying again in 600 s meanwhile\\)$`,
    ),
    clockNoted: true,
  },
  {
    name: "a synchronised clock: the certificate is at fault",
    timeSync: true,
    synchronised: true,
    line: new RegExp(
      `^the configured page \\S+ could not be loaded: the clock is synchronised and says ${clockTime}; the site's certificate is not valid at that time \\(expired, or not valid yet\\); trying again in 600 s$`,
    ),
    clockNoted: false,
  },
];

interface Site {
  readonly server: TestServer;
  /** A certificate valid now, which the server may switch to. */
  readonly valid: Buffer;
}

/** A site whose certificate is valid from tomorrow on: to this machine's clock, not valid yet. */
async function siteValidFromTomorrow(t: TestContext): Promise<Site> {
  const certificates = await testCertificates();
  const now = Date.now();
  const future = await certificates.leafValid(new Date(now + day), new Date(now + 3 * day));
  const server = await startHttpsServerShowing(future);
  t.after(() => server.close());
  server.routes.set("/", html("<p id='app'>app</p>"));
  return { server, valid: certificates.cert };
}

/** The time sync's flag in a folder of the test's own. */
async function timeSyncFlag(t: TestContext, running: boolean, synchronised: boolean) {
  const folder = await mkdtemp(join(tmpdir(), "vitrine-clock-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const flag = join(folder, "timesync", "synchronized");
  if (running) await mkdir(join(folder, "timesync"));
  if (synchronised) await writeFile(flag, "");
  return flag;
}

const pageShown = (kiosk: Kiosk) => kiosk.waitUntil("!!document.getElementById('app')", 15_000);

describe("a site whose certificate is not valid at the clock's time, in real Chromium", () => {
  for (const { name, timeSync, synchronised, line, clockNoted } of cases) {
    test(`${name}: one line, the waiting screen saying so, never the engine's warning`, async (t) => {
      const { server } = await siteValidFromTomorrow(t);
      const clock = new ClockWatch({
        synchronizedFlag: await timeSyncFlag(t, timeSync, synchronised),
      });
      const shown: ShownScreen[] = [];
      const kiosk = await startKiosk(t, `${server.origin}/`, {
        clock,
        firstRetryMs,
        onShown: (screen) => shown.push(screen),
      });
      await kiosk.waitForEvent(line);
      const note = `The clock says ${new Date().toISOString().slice(0, 10)}. Waiting for the time to be set.`;
      const expected = clockNoted ? `Connecting…\n\n${note}` : "Connecting…";
      await waitFor(
        async () =>
          (await kiosk.evaluate<string>("document.body?.innerText ?? ''").catch(() => "")) ===
          expected,
        10_000,
        "the waiting screen's words",
      );
      assert.ok((await kiosk.evaluate<string>("location.href")).startsWith("data:"));
      assert.doesNotMatch(
        await kiosk.evaluate<string>("document.body.innerText.replace(/Connecting…/, '')"),
        engineWords,
      );
      await waitFor(
        () => shown.at(-1)?.kind === "waiting screen",
        10_000,
        "the waiting screen to be drawn",
      );
      assert.deepEqual(
        shown.at(-1),
        clockNoted ? { kind: "waiting screen", note } : { kind: "waiting screen" },
      );
      assert.deepEqual(
        kiosk.shown.filter((url) => !url.startsWith("data:")),
        [],
        "nothing but the program's own screens was shown",
      );
    });
  }

  test("on a kiosk's screen: the program's own screen with the clock's date, nothing of the engine's", async (t) => {
    const screen = await startXvfb(1024, 768);
    t.after(() => screen.close());
    const { server } = await siteValidFromTomorrow(t);
    const clock = new ClockWatch({ synchronizedFlag: await timeSyncFlag(t, true, false) });
    const kiosk = await startKiosk(t, `${server.origin}/`, {
      ...onScreen(screen),
      clock,
      firstRetryMs,
    });
    await kiosk.waitForEvent(/waiting for the clock to be set/);
    let read = { text: "", file: "" };
    await waitFor(
      async () => {
        const shot = await waitForCoverage(screen, [24, 26, 30], 0.9, 15_000, "the screen");
        read = await readText(shot);
        return /Waiting for the time to be set/.test(read.text);
      },
      15_000,
      () => `the clock's words on the screen (read: ${JSON.stringify(read.text)}, ${read.file})`,
    );
    const date = new Date().toISOString().slice(0, 10);
    assert.match(read.text, new RegExp(`The clock says ${date}`), read.file);
    assert.match(read.text, /Connecting/, read.file);
    assert.doesNotMatch(
      read.text.replace(/Waiting for the time to be set\./, ""),
      engineWords,
      `no text of the engine's (${read.file})`,
    );
  });

  const settings: {
    name: string;
    timeSync: boolean;
    /** Sets the clock as the time sync would, or as a person by hand. */
    set: (flag: string, shift: { ms: number }) => Promise<void>;
  }[] = [
    {
      name: "the time sync says it has synchronised the clock",
      timeSync: true,
      set: (flag) => writeFile(flag, ""),
    },
    {
      name: "the clock steps (set by hand, no time sync here)",
      timeSync: false,
      set: async (_flag, shift) => {
        shift.ms = 2 * day;
      },
    },
  ];
  for (const { name, timeSync, set } of settings) {
    test(`${name}: the page loads at once, not after the back-off`, async (t) => {
      const { server, valid } = await siteValidFromTomorrow(t);
      const flag = await timeSyncFlag(t, timeSync, false);
      // The wall clock of the program's own watch, which the test may step: this machine's
      // clock is not the test's to set.
      const shift = { ms: 0 };
      const clock = new ClockWatch({
        synchronizedFlag: flag,
        wallNow: () => Date.now() + shift.ms,
        intervalMs: 200,
      });
      const kiosk = await startKiosk(t, `${server.origin}/`, { clock, firstRetryMs });
      await kiosk.waitForEvent(/waiting for the clock to be set/);
      await kiosk.waitUntil("document.body?.innerText.includes('Waiting for the time to be set.')");
      // What a set clock makes of the certificate: valid now.
      server.useCertificate(valid);
      await set(flag, shift);
      await kiosk.waitForEvent(
        new RegExp(
          `^the clock was set \\(it says ${clockTime} now\\); loading the configured page$`,
        ),
      );
      await pageShown(kiosk);
      assert.equal(
        kiosk.events.filter((event) => /could not be loaded/.test(event)).length,
        1,
        `one failure before the page: ${JSON.stringify(kiosk.events)}`,
      );
    });
  }
});
