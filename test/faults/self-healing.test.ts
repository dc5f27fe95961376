import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, test } from "node:test";
import { waitingScreenAddress } from "../../src/platform/waiting-screen.ts";
import { type Kiosk, startKiosk } from "../support/kiosk.ts";
import { childPids, slowness, waitFor, within } from "../support/program.ts";
import { freePort, html, startHttpsServer } from "../support/servers.ts";

const loadsOf = (server: { requests: { path: string }[] }) =>
  server.requests.filter((request) => request.path === "/").length;

describe("self-healing, in real Chromium", () => {
  test("a crashed page process brings the configured page back within 2 s, and repeated crashes back off", async (t) => {
    const server = await startHttpsServer();
    t.after(() => server.close());
    server.routes.set("/", html("<p id='app'>app</p>"));
    server.routes.set("/elsewhere", html("<p id='elsewhere'>elsewhere</p>"));
    const kiosk = await startKiosk(t, `${server.origin}/`);
    await kiosk.waitUntil("!!document.getElementById('app')");
    // The user has moved on; recovery goes back to the configured page, not to this one.
    await kiosk.page.send("Page.navigate", { url: `${server.origin}/elsewhere` });
    await kiosk.waitUntil("!!document.getElementById('elsewhere')");

    const crashedAt = Date.now();
    kiosk.page.sendMayFail("Page.crash");
    await waitFor(() => loadsOf(server) === 2, 2000, "the configured page to load again");
    assert.ok(
      Date.now() - crashedAt <= 2000 * slowness,
      "the reload came within 2 s (on this machine)",
    );
    await kiosk.waitUntil("!!document.getElementById('app')");
    assert.match(
      kiosk.events[0] ?? "",
      /^the page's process ended \(.*\); loading the configured page again in 1 s$/,
    );

    kiosk.page.sendMayFail("Page.crash");
    await waitFor(() => kiosk.events.length === 2, 2000, "the second crash to be reported");
    assert.match(kiosk.events[1] ?? "", /again in 2 s$/);
    await waitFor(() => loadsOf(server) === 3, 4000, "the configured page to load a third time");
    await kiosk.waitUntil("!!document.getElementById('app')");
  });

  const faults = [
    {
      name: "crashes",
      fault: (kiosk: Kiosk) => kiosk.page.sendMayFail("Page.crash"),
    },
    {
      name: "hangs",
      fault: (kiosk: Kiosk) =>
        kiosk.page.sendMayFail("Runtime.evaluate", {
          expression: "setTimeout(() => { for (;;) {} }, 0); 0",
        }),
    },
  ];
  for (const { name, fault } of faults) {
    test(`a page that ran well comes straight back when it ${name}; one that ${name} just after its load backs off`, async (t) => {
      const server = await startHttpsServer();
      t.after(() => server.close());
      server.routes.set("/", html("<p id='app'>app</p>"));
      const ranWellMs = 3000 * slowness;
      const kiosk = await startKiosk(t, `${server.origin}/`, { hangTimeoutMs: 2000, ranWellMs });
      const ends = () => kiosk.events.filter((line) => line.startsWith("the page's process ended"));
      /** The page faults once it is shown (and has run for `ranMs`); returns the journal's line. */
      const faultOnce = async (ranMs: number) => {
        const seen = ends().length;
        const loads = loadsOf(server);
        await kiosk.waitUntil(`!!document.getElementById('app') && performance.now() > ${ranMs}`);
        fault(kiosk);
        await waitFor(() => ends().length > seen, 15_000, "the fault to be reported");
        await waitFor(() => loadsOf(server) > loads, 10_000, "the configured page to load again");
        return ends()[seen] ?? "";
      };
      assert.match(await faultOnce(0), /; loading the configured page again in 1 s$/);
      assert.match(await faultOnce(0), /; loading the configured page again in 2 s$/);
      assert.match(
        await faultOnce(ranWellMs + 1000 * slowness),
        /\) after the page ran for \d+(\.\d)? s; loading the configured page again$/,
      );
      // The back-off started over.
      assert.match(await faultOnce(0), /; loading the configured page again in 1 s$/);
      await kiosk.waitUntil("!!document.getElementById('app')");
    });
  }

  const hungPages = [
    {
      name: "a page that stops answering",
      hang: (kiosk: Kiosk) =>
        kiosk.page.send("Runtime.evaluate", {
          expression: "setTimeout(() => { for (;;) {} }, 0); 0",
        }),
    },
    {
      // Committed but never finished loading: it must not pass for a slow server.
      name: "a page whose script hangs while it is parsed",
      hang: (kiosk: Kiosk) => kiosk.evaluate("location.href = '/parse-hang'; 0"),
    },
    {
      // Its next document arrives, but the hung process can never commit it.
      name: "a page that hangs as it navigates to its own site",
      hang: (kiosk: Kiosk) =>
        kiosk.evaluate("location.href = '/next'; setTimeout(() => { for (;;) {} }); 0"),
    },
  ];
  for (const { name, hang } of hungPages) {
    test(`${name} has its process ended and the configured page loaded again`, async (t) => {
      const server = await startHttpsServer();
      t.after(() => server.close());
      server.routes.set("/", html("<p id='app'>app</p>"));
      server.routes.set(
        "/parse-hang",
        html("<p>before</p><script>for (;;) {}</script><p>after</p>"),
      );
      server.routes.set("/next", html("<p id='next'>next</p>"));
      const kiosk = await startKiosk(t, `${server.origin}/`, { hangTimeoutMs: 2000 });
      await kiosk.waitUntil("!!document.getElementById('app')");
      await hang(kiosk);
      await waitFor(
        () => loadsOf(server) === 2,
        15_000,
        () =>
          `the configured page to load again (journal: ${kiosk.events.join(" / ")}; requests: ${server.requests.map((r) => r.path).join(" ")})`,
      );
      await kiosk.waitUntil("!!document.getElementById('app')");
      assert.match(
        kiosk.events[0] ?? "",
        /^the page did not answer for \d+(\.\d)? s; ending its process$/,
      );
      assert.match(kiosk.events[1] ?? "", /^the page's process ended/);
    });
  }

  test("a first load without network shows the waiting screen and is tried again until the server is there", async (t) => {
    const port = await freePort();
    const kiosk = await startKiosk(t, `https://127.0.0.1:${port}/`);
    await waitFor(() => kiosk.events.length >= 1, 5000, "the failed first load to be reported");
    assert.match(
      kiosk.events[0] ?? "",
      /^the configured page \S+ could not be loaded \(ConnectionRefused\); trying again in 1 s$/,
    );
    await kiosk.waitUntil(`location.href === ${JSON.stringify(waitingScreenAddress())}`);
    // Tried again, and failed again, before the server comes.
    await waitFor(() => kiosk.events.length >= 2, 10_000, "the retry to be reported");
    assert.match(kiosk.events[1] ?? "", /; trying again in 2 s$/);
    const server = await startHttpsServer(new Map([["/", html("<p id='app'>app</p>")]]), port);
    t.after(() => server.close());
    await kiosk.waitUntil("!!document.getElementById('app')", 10_000);
    assert.equal(await kiosk.evaluate("location.href"), `https://127.0.0.1:${port}/`);
  });

  /** The pids of the processes below a process, read from /proc. */
  function descendants(pid: number): number[] {
    const children = childPids(pid);
    return [...children, ...children.flatMap(descendants)];
  }

  const isRenderer = (pid: number) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=renderer");
    } catch {
      return false;
    }
  };

  const hangs = [
    {
      name: "a hung page whose process cannot even be ended",
      // A stopped renderer can neither answer nor carry out its own crash.
      stop: (browser: number) => descendants(browser).filter(isRenderer),
      expected: /^the hung page's process did not end within 2 s; ending Chromium$/,
    },
    {
      name: "a browser that stops answering",
      stop: (browser: number) => [browser],
      expected: /^the browser did not answer for 2 s; ending Chromium$/,
    },
  ];
  for (const { name, stop, expected } of hangs) {
    test(`${name} ends Chromium, and the program with a failure`, async (t) => {
      const server = await startHttpsServer();
      t.after(() => server.close());
      server.routes.set("/", html("<p id='app'>app</p>"));
      const kiosk = await startKiosk(t, `${server.origin}/`, { hangTimeoutMs: 2000 });
      await kiosk.waitUntil("!!document.getElementById('app')");
      const browser = (await kiosk.platform.browser).process.pid ?? -1;
      const stopped = stop(browser);
      assert.ok(stopped.length > 0, "there is something to stop");
      for (const pid of stopped) process.kill(pid, "SIGSTOP");
      t.after(() => {
        for (const pid of stopped) {
          try {
            process.kill(pid, "SIGCONT");
          } catch {
            // Ended with the browser.
          }
        }
      });
      assert.equal(await within(kiosk.running.finished, 30_000, "the program to finish"), 1);
      assert.ok(
        kiosk.events.some((line) => expected.test(line)),
        `reported: ${kiosk.events.join(" / ")}`,
      );
    });
  }
});
