/*
 * Makes the configured page, or a link inside it, fail in many ways and checks that the program's
 * own waiting screen or the untouched page is seen, not an error page of Chromium's. Every test
 * starts its own servers and program and registers their shutdown. The first two suites judge by
 * the program's lines and by the addresses of the documents the view committed. The last one takes
 * screenshots of a virtual display and reads the text on them, which also covers what those lists
 * could miss. Recovery is tested by swapping a server's route while the program keeps retrying.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { writeFileSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { promisify } from "node:util";
import { startScreenAddress, waitingScreenAddress } from "../../src/platform/waiting-screen.ts";
import { type Kiosk, onScreen, startKiosk } from "../support/kiosk.ts";
import { startProgram, waitFor } from "../support/program.ts";
import { lightShare, readText, startXvfb, toPng, waitForCoverage } from "../support/screens.ts";
import {
  freePort,
  html,
  startHttpServer,
  startHttpsServer,
  startUntrustedHttpsServer,
} from "../support/servers.ts";

/**
 * As a promise, a run of the tool that exits with an error rejects and fails the test, where a
 * callback could be overlooked.
 */
const run = promisify(execFile);

const waiting = waitingScreenAddress();
/** The window's first page: the waiting screen under its cover (seen when it commits late). */
const startScreen = startScreenAddress();
/**
 * Red, green and blue of the waiting screen's background, used to recognise it in a screenshot.
 */
const waitingBackground: [number, number, number] = [24, 26, 30];
/**
 * Must stay equal to the rgb(30,90,160) in the last test's page, or the coverage check there would
 * not find the page.
 */
const blue: [number, number, number] = [30, 90, 160];
/** Words of Chromium's error, warning and crash pages, any of which on screen is a fault. */
const engineWords = /proceed|advanced|private|reached|refused|snap|ERR_|error|unsafe|certificate/i;

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");

/**
 * The empty body matters: with a body, Chromium would show the server's own page for the 404, and
 * there would be nothing to replace.
 */
const emptyNotFound = (_request: unknown, response: ServerResponse) => {
  response.writeHead(404);
  response.end();
};

describe("the configured page that cannot be shown gives the waiting screen", () => {
  // Names under .invalid are reserved and never resolve, so the failure is the same on a machine
  // with a network and on one without.
  test("a first run without a network says on its first line which address from which file failed, and why", async (t) => {
    const program = await startProgram(t, {
      env: "APP_URL=https://vitrine-first-run.invalid/start?token=secret#part\n",
    });
    // The address is written without its query and fragment, though the configured one has both.
    // The output is split into lines and one has to equal this text in full, so a line with
    // anything added does not count.
    const failure = `vitrine: the configured page https://vitrine-first-run.invalid/start (APP_URL in ${program.assets}/.env) could not be loaded (NameNotResolved: the name is not known here: no network yet, or no such name); trying again in 1 s`;
    await waitFor(
      () => program.stderr().split("\n").includes(failure),
      30_000,
      () => `the failure's line (so far: ${JSON.stringify(program.stderr())})`,
    );
    // A resolver that takes its time to say no makes the load slow first: that line names the
    // address and the file as well.
    assert.ok(
      program
        .stderr()
        .startsWith(
          `vitrine: the configured page https://vitrine-first-run.invalid/start (APP_URL in ${program.assets}/.env) `,
        ),
      program.stderr(),
    );
    assert.doesNotMatch(program.stderr(), /token=|#part/, "neither query nor fragment is written");
  });

  test("a certificate nobody trusts: the waiting screen, tried again, never the warning", async (t) => {
    const untrusted = await startUntrustedHttpsServer();
    t.after(() => untrusted.close());
    const kiosk = await startKiosk(t, `${untrusted.origin}/`);
    await kiosk.waitForEvent(
      /^the configured page \S+ could not be loaded \(certificate error ERR_CERT_AUTHORITY_INVALID: signed by a certificate authority Chromium does not trust here\); trying again in 1 s$/,
    );
    // The second line, with its doubled wait, proves that a retry took place and failed as well.
    // What is on screen is read after that, so the waiting screen has outlasted a retry.
    await kiosk.waitForEvent(/; trying again in 2 s$/);
    assert.equal(await kiosk.evaluate("location.href"), waiting);
    assert.equal(await kiosk.evaluate("document.body.innerText"), "Connecting…");
    assert.deepEqual(
      kiosk.shown.filter((url) => url !== waiting && url !== startScreen),
      [],
      "nothing but the waiting screen was shown",
    );
  });

  test("a redirect to http: the waiting screen, the address refused in the journal, and the page once the site is mended", async (t) => {
    const server = await startHttpsServer();
    const plain = await startHttpServer();
    t.after(() => server.close());
    t.after(() => plain.close());
    // The redirect carries a query so that the exact line below also proves that the query is left
    // out: /insecure?token=secret is reported as /insecure.
    server.routes.set("/", (_request, response) => {
      response.writeHead(302, { location: `${plain.origin}/insecure?token=secret` });
      response.end();
    });
    const kiosk = await startKiosk(t, `${server.origin}/`);
    const line = await kiosk.waitForEvent(/^the configured page \S+ could not be loaded/);
    assert.equal(
      line,
      `the configured page ${server.origin}/ could not be loaded (it redirected to ${plain.origin}/insecure, which the navigation policy refused); trying again in 1 s`,
    );
    await kiosk.waitUntil(`location.href === ${JSON.stringify(waiting)}`);
    // The refusal came before any connection: the plain server was not asked at all.
    assert.equal(plain.requests.length, 0);

    // Nothing tells the program of the change. Its next retry finds the page, so the limit has to
    // leave room for the growing waits between tries.
    server.routes.set("/", html("<p id='app'>app</p>"));
    await kiosk.waitUntil("!!document.getElementById('app')", 15_000);
  });

  const refusedByTheEngine: {
    name: string;
    answer: (response: ServerResponse) => void;
    reason: string;
  }[] = [
    {
      name: "a redirect to a local file",
      // Setting the head returns the response itself, which is why the end can be chained to it.
      answer: (response) => response.writeHead(302, { location: "file:///etc/hostname" }).end(),
      reason: "it redirected to file:…, which is not followed",
    },
    {
      name: "redirects without end",
      // A random query makes every hop a new address, so the chain does not return to one already
      // visited and ends at the limit on redirects alone.
      answer: (response) => response.writeHead(302, { location: `/?hop=${Math.random()}` }).end(),
      reason: "it redirected 20 times, more than are followed",
    },
  ];
  for (const { name, answer, reason } of refusedByTheEngine) {
    test(`${name}: the waiting screen and the back-off, never the engine's error page, and the page once the site is mended`, async (t) => {
      const server = await startHttpsServer();
      t.after(() => server.close());
      // The answer is built anew for every request, so the retries meet the same failure until the
      // route is swapped below.
      server.routes.set("/", (_request, response) => answer(response));
      const kiosk = await startKiosk(t, `${server.origin}/`);
      // The pattern is anchored at both ends and the reason is escaped, so the whole line has to
      // match, with only the address left open.
      await kiosk.waitForEvent(
        new RegExp(
          `^the configured page \\S+ could not be loaded \\(${escaped(reason)}\\); trying again in 1 s$`,
        ),
      );
      await kiosk.waitForEvent(/; trying again in 2 s$/);
      assert.equal(await kiosk.evaluate("location.href"), waiting);
      server.routes.set("/", html("<p id='app'>app</p>"));
      await kiosk.waitUntil("!!document.getElementById('app')", 15_000);
      // Looks through every document committed since the start, so an error page that was up for a
      // moment between two tries would be found too.
      assert.deepEqual(
        kiosk.shown.filter((url) => url.startsWith("chrome-error:")),
        [],
        "no error page of the engine's was shown",
      );
    });
  }

  // For an error status with an empty body Chromium puts up an error page of its own, so this case
  // needs handling although the server did answer.
  test("an error status without a body: the waiting screen, not the engine's error page", async (t) => {
    const server = await startHttpsServer();
    t.after(() => server.close());
    server.routes.set("/", emptyNotFound);
    const kiosk = await startKiosk(t, `${server.origin}/`);
    await kiosk.waitForEvent(
      /^the configured page \S+ could not be loaded \(HTTP 404 with an empty body\); trying again in 1 s$/,
    );
    assert.equal(await kiosk.evaluate("location.href"), waiting);
  });

  // With each of these answers Chromium commits no document and stays where it was. No error page
  // appears either, so the failure has to be noticed by the missing document.
  const noDocument: { name: string; answer: (response: ServerResponse) => void }[] = [
    { name: "204 No Content", answer: (response) => response.writeHead(204).end() },
    { name: "205 Reset Content", answer: (response) => response.writeHead(205).end() },
    {
      name: "a download",
      answer: (response) =>
        response
          .writeHead(200, {
            "content-type": "application/octet-stream",
            "content-disposition": 'attachment; filename="report.bin"',
          })
          .end("data"),
    },
  ];
  for (const { name, answer } of noDocument) {
    test(`an answer with no document (${name}): the waiting screen, tried again, and the page once the site answers`, async (t) => {
      const server = await startHttpsServer();
      t.after(() => server.close());
      server.routes.set("/", (_request, response) => answer(response));
      const kiosk = await startKiosk(t, `${server.origin}/`);
      await kiosk.waitForEvent(
        /^the configured page \S+ could not be loaded \(its answer had no document to show \(a download, or no content\)\); trying again in 1 s$/,
      );
      // Polled, not read once, since the line may be written before the waiting screen is in
      // place.
      await kiosk.waitUntil(`location.href === ${JSON.stringify(waiting)}`);
      await kiosk.waitForEvent(/; trying again in 2 s$/);
      server.routes.set("/", html("<p id='app'>app</p>"));
      await kiosk.waitUntil("!!document.getElementById('app')", 15_000);
    });
  }

  test("the operator's offline.html is the waiting screen, and loads nothing and runs nothing", async (t) => {
    const server = await startHttpsServer();
    t.after(() => server.close());
    // A port with nothing listening on it, so the configured page fails at once with a refused
    // connection.
    const port = await freePort();
    // The page's image and style sheet point to a server that is really running, so a request for
    // them would be recorded there. Its script would change the title if it ran.
    const kiosk = await startKiosk(t, `https://127.0.0.1:${port}/`, {
      offlineHtml: `<!doctype html><title>Back soon</title><p id="own">Back soon</p>
        <img src="${server.origin}/tracker.png"><link rel="stylesheet" href="${server.origin}/remote.css">
        <script>document.title = "script ran"</script>`,
    });
    await kiosk.waitForEvent(/^the configured page \S+ could not be loaded \(ConnectionRefused\)/);
    await kiosk.waitUntil("document.getElementById('own')?.innerText === 'Back soon'");
    assert.equal(await kiosk.evaluate("document.title"), "Back soon");
    // CSS1Compat is the browser's name for standards mode. Anything placed ahead of the operator's
    // doctype would switch the page to quirks mode.
    assert.equal(await kiosk.evaluate("document.compatMode"), "CSS1Compat", "its doctype holds");
    // Sub-resources are requested while the page loads, so the empty request list means something
    // only once loading is complete.
    await kiosk.waitUntil("document.readyState === 'complete'");
    assert.deepEqual(server.requests, [], "nothing was asked of the network");
  });

  test("a crash whose reload waits shows the waiting screen meanwhile, then the page", async (t) => {
    const server = await startHttpsServer();
    t.after(() => server.close());
    server.routes.set("/", html("<p id='app'>app</p>"));
    const kiosk = await startKiosk(t, `${server.origin}/`);
    await kiosk.waitUntil("!!document.getElementById('app')");
    let release: (() => void) | undefined;
    // Answers nothing yet and keeps a function that will. The reload after the crash is thereby
    // held open for as long as the test needs to look at what is shown meanwhile.
    server.routes.set("/", (_request, response) => {
      release = () => {
        response.writeHead(200, { "content-type": "text/html" });
        response.end("<p id='app'>again</p>");
      };
    });
    // The process dies from this very command, so a reply may not come and must not fail the test.
    kiosk.page.sendMayFail("Page.crash");
    await waitFor(() => release !== undefined, 10_000, "the configured page to be asked for again");
    // The page answers no evaluation while its next document is on its way: what it shows is
    // read from the documents it committed.
    assert.equal(kiosk.shown.at(-1), waiting);
    release?.();
    await kiosk.waitUntil("document.getElementById('app')?.innerText === 'again'");
    // The order counts: the waiting screen was committed first, then the page, with nothing in
    // between or after.
    assert.deepEqual(kiosk.shown.slice(-2), [waiting, `${server.origin}/`]);
  });
});

describe("a navigation of the page that fails leaves the page as it was", () => {
  // The addresses are functions because they depend on ports known only when the test runs. They
  // receive the test's context, to register the shutdown of a server they start, and the origin of
  // the page's server.
  const failing = [
    {
      name: "a dead link",
      target: async () => `https://127.0.0.1:${await freePort()}/`,
      reason: "ConnectionRefused",
    },
    {
      name: "a site with a certificate nobody trusts",
      target: async (t: { after(fn: () => unknown): void }) => {
        const untrusted = await startUntrustedHttpsServer();
        t.after(() => untrusted.close());
        return `${untrusted.origin}/`;
      },
      reason: "certificate error ERR_CERT_AUTHORITY_INVALID",
    },
    {
      name: "an error status without a body",
      target: async (_t: unknown, origin: string) => `${origin}/gone`,
      reason: "HTTP 404 with an empty body",
    },
  ];
  for (const { name, target, reason } of failing) {
    test(`${name}, in the page and in a frame`, async (t) => {
      const server = await startHttpsServer();
      t.after(() => server.close());
      server.routes.set("/gone", emptyNotFound);
      server.routes.set("/framed", html("<p id='inner'>framed</p>"));
      server.routes.set(
        "/",
        html("<input id='typed'><iframe id='frame' src='/framed'></iframe><a id='link'>go</a>"),
      );
      const kiosk = await startKiosk(t, `${server.origin}/`);
      // The frame is of the same origin, so the page can look inside it. Clicking before it has
      // loaded would leave nothing to compare with afterwards.
      await kiosk.waitUntil(
        "document.getElementById('frame').contentDocument?.getElementById('inner')",
      );
      const address = await target(t, server.origin);
      const journalAddress = address.replace(/\?.*$/, "");
      const shownBefore = kiosk.shown.length;
      // The typed value is set after the load, so it would be lost if the page were replaced or
      // reloaded, even by itself.
      await kiosk.evaluate(`document.getElementById('typed').value = 'kept';
        document.getElementById('link').href = ${JSON.stringify(address)}; 0`);

      await kiosk.click("#link");
      await kiosk.waitForEvent(
        new RegExp(
          `^the page could not load ${escaped(journalAddress)} \\(${escaped(reason)}\\); it stays as it was$`,
        ),
      );
      // The same address fails a second time, now in the frame. It is set by the page's script,
      // and the line to expect is worded differently, so the two failures cannot be confused.
      await kiosk.evaluate(
        `document.getElementById('frame').contentWindow.location.href = ${JSON.stringify(address)}; 0`,
      );
      await kiosk.waitForEvent(/^a frame of the page could not load /);

      assert.equal(await kiosk.evaluate("location.href"), `${server.origin}/`);
      assert.equal(await kiosk.evaluate("document.getElementById('typed').value"), "kept");
      assert.equal(
        await kiosk.evaluate(
          "document.getElementById('frame').contentDocument.getElementById('inner').innerText",
        ),
        "framed",
      );
      // An empty list also rules out a short detour, such as an error page that was replaced by
      // the old address again.
      assert.deepEqual(kiosk.shown.slice(shownBefore), [], "no document replaced the page");
    });
  }
});

describe("on a real screen, none of the engine's texts", () => {
  test("a configured address that redirects to a local file: dark screens alone, through three retries", async (t) => {
    const screen = await startXvfb(1024, 768);
    t.after(() => screen.close());
    const server = await startHttpsServer();
    t.after(() => server.close());
    server.routes.set("/", (_request, response) => {
      response.writeHead(302, { location: "file:///etc/hostname" }).end();
    });
    const shots: { light: number; file?: string }[] = [];
    let kiosk: Kiosk | undefined;
    let starting = true;
    // From before the window appears: the kiosk's start is watched too.
    const watching = (async () => {
      // Runs alongside the start below and ends when both are true: the kiosk is there and its
      // line for the third failure is written. The waits before that line are 1 s and 2 s, so the
      // start and two retries fall within the watch.
      while (starting || !kiosk?.events.some((line) => line.endsWith("trying again in 4 s"))) {
        const shot = await screen.screenshot();
        const light = lightShare(shot);
        if (light > 0) {
          // A picture is kept only for a screenshot with light areas, so a failure can be looked
          // at. The process id and the time keep the names apart.
          const file = join(tmpdir(), `vitrine-own-screens-${process.pid}-${Date.now()}.png`);
          writeFileSync(file, toPng(shot));
          shots.push({ light, file });
        } else shots.push({ light });
      }
    })();
    const started = await startKiosk(t, `${server.origin}/`, onScreen(screen));
    kiosk = started;
    starting = false;
    // If the line never comes, this wait fails the test after 20 seconds, where the loop alone
    // would go on.
    await started.waitForEvent(/trying again in 4 s$/, 20_000);
    await watching;
    const lit = shots.filter((shot) => shot.light > 0);
    // The files are compared instead of a count, so a failure names the pictures to open.
    assert.deepEqual(
      lit.map((shot) => shot.file),
      [],
      `screenshots with light areas, of ${shots.length}`,
    );
  });

  test("the waiting screen for a certificate nobody trusts, and a page whose links fail", async (t) => {
    const screen = await startXvfb(1024, 768);
    t.after(() => screen.close());
    // The click tool finds its screen through this variable, so it acts on the virtual display and
    // not on the one the tests were started from.
    const display = { env: { ...process.env, DISPLAY: screen.display } };
    const untrusted = await startUntrustedHttpsServer();
    t.after(() => untrusted.close());

    const refused = await startKiosk(t, `${untrusted.origin}/`, onScreen(screen));
    await refused.waitForEvent(/certificate error/);
    // Its line may come a frame after its background: read until it is there.
    let read = { text: "", file: "" };
    await waitFor(
      async () => {
        // The background has to cover 95% of the screen before the text is read, as reading
        // earlier could find the window half drawn.
        const shot = await waitForCoverage(screen, waitingBackground, 0.95, 15_000, "the screen");
        read = await readText(shot);
        return /Connecting/.test(read.text);
      },
      15_000,
      () => `the waiting screen's line (read: ${JSON.stringify(read.text)}, ${read.file})`,
    );
    assert.doesNotMatch(read.text, engineWords, `no text of the engine's (${read.file})`);
    // Both kiosks use the same display, so the first must be gone before the second starts, or its
    // window could be in the screenshots.
    await refused.running.stop();

    const server = await startHttpsServer();
    t.after(() => server.close());
    const dead = `https://127.0.0.1:${await freePort()}/`;
    // The links have the colour of the page and no text, so the untouched page is one even blue
    // and any message on top of it would stand out.
    server.routes.set(
      "/",
      html(`<style>html,body{margin:0;height:100%;background:rgb(30,90,160)}
        a{position:absolute;width:200px;height:100px;background:rgb(30,90,160)}</style>
        <a id="dead" href="${dead}" style="left:0;top:0"></a>
        <a id="untrusted" href="${untrusted.origin}/" style="left:300px;top:0"></a>`),
    );
    const kiosk = await startKiosk(t, `${server.origin}/`, onScreen(screen));
    await waitForCoverage(screen, blue, 0.95, 15_000, "the page");
    // The clicks below come from the display and not through the debugging connection, so the page
    // has to be ready for real input, or the first could be lost.
    await kiosk.readyForInput();
    const shownBefore = kiosk.shown.length;
    // Both points lie inside a link: the first spans 0 to 200 across, so 100 hits it, and the
    // second 300 to 500, so 400 does. At 50 down they are halfway into the height of 100.
    for (const [x, pattern] of [
      [100, /ConnectionRefused/],
      [400, /certificate error/],
    ] as const) {
      await run("xdotool", ["mousemove", String(x), "50", "click", "1"], display);
      await kiosk.waitForEvent(pattern);
    }
    // Taken after both failures have been reported, so a message put up for either would by then
    // be on the screen.
    const after = await waitForCoverage(screen, blue, 0.95, 5_000, "the page, unchanged");
    const seen = await readText(after);
    assert.doesNotMatch(seen.text, engineWords, `no text of the engine's (${seen.file})`);
    assert.deepEqual(kiosk.shown.slice(shownBefore), []);
  });
});
