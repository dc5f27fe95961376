import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, type TestContext, test } from "node:test";
import { type Kiosk, startKiosk } from "../support/kiosk.ts";
import { childPids, slowness, stretched, waitFor, within } from "../support/program.ts";
import { html, startHttpsServer } from "../support/servers.ts";

const day = 24 * 60 * 60 * 1000;

/**
 * The wall clock of this process (the program's, since the kiosk runs in it) steps by a day in
 * one direction every quarter of a second from now on, as a kiosk's clock does when NTP sets it,
 * only again and again: every probe is sent on one side of a step and checked on the other.
 */
function stepWallClock(t: TestContext, direction: 1 | -1): void {
  const realNow = Date.now;
  const startedAt = performance.now();
  Date.now = () => realNow() + direction * day * Math.floor((performance.now() - startedAt) / 250);
  t.after(() => {
    Date.now = realNow;
  });
}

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

/** The browser process, or its page processes: what a hang or a busy moment stops. */
async function processesOf(kiosk: Kiosk, which: "page" | "browser"): Promise<number[]> {
  const browser = (await kiosk.platform.browser).process.pid ?? -1;
  return which === "browser" ? [browser] : descendants(browser).filter(isRenderer);
}

function stop(t: TestContext, pids: number[]): () => void {
  assert.ok(pids.length > 0, "there is something to stop");
  for (const pid of pids) process.kill(pid, "SIGSTOP");
  const resume = () => {
    for (const pid of pids) {
      try {
        process.kill(pid, "SIGCONT");
      } catch {
        // Ended meanwhile.
      }
    }
  };
  t.after(resume);
  return resume;
}

describe("the wall clock stepping, in real Chromium", () => {
  const hangs = [
    {
      name: "a page that hangs is still found",
      hang: async (_t: TestContext, kiosk: Kiosk) => {
        await kiosk.page.send("Runtime.evaluate", {
          expression: "setTimeout(() => { for (;;) {} }, 0); 0",
        });
      },
      found: async (kiosk: Kiosk) => {
        await kiosk.waitForEvent(/^the page did not answer for \d+(\.\d)? s; ending its process$/);
        await kiosk.waitForEvent(/^the page's process ended/);
      },
    },
    {
      name: "a browser that hangs is still found",
      hang: async (t: TestContext, kiosk: Kiosk) => {
        stop(t, await processesOf(kiosk, "browser"));
      },
      found: async (kiosk: Kiosk) => {
        assert.equal(await within(kiosk.running.finished, 30_000, "the program to finish"), 1);
        assert.ok(
          kiosk.events.includes("the browser did not answer for 2 s; ending Chromium"),
          `reported: ${kiosk.events.join(" / ")}`,
        );
      },
    },
  ];
  for (const { name, hang, found } of hangs) {
    test(`with the clock set back again and again, ${name}`, async (t) => {
      const server = await startHttpsServer();
      t.after(() => server.close());
      server.routes.set("/", html("<p id='app'>app</p>"));
      const kiosk = await startKiosk(t, `${server.origin}/`, { hangTimeoutMs: 2000 });
      await kiosk.waitUntil("!!document.getElementById('app')");
      stepWallClock(t, -1);
      await hang(t, kiosk);
      await found(kiosk);
    });
  }

  test("with the clock set back again and again, the idle reset still comes", async (t) => {
    const server = await startHttpsServer();
    t.after(() => server.close());
    server.routes.set("/", html("<p id='app'>app</p>"));
    // From before the program starts: what keeps a clock of its own keeps the stepping one.
    stepWallClock(t, -1);
    const kiosk = await startKiosk(t, `${server.origin}/`, {
      idleReset: { afterMs: 2000 * slowness, clear: false },
    });
    await kiosk.waitUntil("!!document.getElementById('app')");
    // A person presses a key once, then nobody touches the screen.
    await kiosk.readyForInput();
    for (const type of ["keyDown", "keyUp"] as const) {
      await kiosk.page.send("Input.dispatchKeyEvent", { type, key: "a", code: "KeyA" });
    }
    await kiosk.waitForEvent(
      /^nobody touched the screen for \d+(\.\d)? s; loading the configured page again$/,
      20_000,
    );
  });

  for (const which of ["page", "browser"] as const) {
    test(`with the clock set forward again and again, a ${which} busy for a moment is not ended`, async (t) => {
      const server = await startHttpsServer();
      t.after(() => server.close());
      server.routes.set("/", html("<p id='app'>app</p><script>window.marker = 1;</script>"));
      // The hang bound grows with the machine's slowness, so that the busy moment stays well
      // inside it however long the wait for the steps below takes here.
      const kiosk = await startKiosk(t, `${server.origin}/`, { hangTimeoutMs: stretched(4000) });
      await kiosk.waitUntil("window.marker === 1");
      stepWallClock(t, 1);
      // Several probes long: each probe sent meanwhile waits across steps of a day, and is
      // checked while it waits. Three steps while the processes are stopped.
      const resume = stop(t, await processesOf(kiosk, which));
      const stoppedAt = Date.now();
      await waitFor(() => Date.now() - stoppedAt >= 3 * day, 2000, "three steps of the wall clock");
      resume();
      // The probes that waited are answered now; the checks made while they waited are done.
      await waitFor(
        async () => (await kiosk.evaluate<number>("window.marker")) === 1,
        10_000,
        "the page to answer again",
      );
      await kiosk.connection.send("Browser.getVersion");
      assert.deepEqual(kiosk.events, [], "nothing was ended");
      assert.equal(server.requests.filter((request) => request.path === "/").length, 1);
    });
  }
});
