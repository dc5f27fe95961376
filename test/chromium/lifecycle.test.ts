import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { browserPids, startProgram, waitFor } from "../support/program.ts";
import { startXvfb, waitForCoverage } from "../support/screens.ts";
import { html, reportScript, startHttpsServer } from "../support/servers.ts";

/** The background of the failed build's screen. */
const failedBuild: [number, number, number] = [24, 26, 30];

describe("the program's life with its browser", () => {
  for (const signal of ["SIGTERM", "SIGINT"] as const) {
    test(`on ${signal} it closes Chromium cleanly, keeps what the page stored, and exits 0`, async (t) => {
      const server = await startHttpsServer();
      t.after(() => server.close());
      server.routes.set(
        "/",
        html(`${reportScript}<script>
          report("before", localStorage.getItem("visits") + "," + document.cookie);
          localStorage.setItem("visits", String(Number(localStorage.getItem("visits") ?? 0) + 1));
          document.cookie = "kept=yes; max-age=3600; secure";
          report("stored", "1");
        </script>`),
      );
      const env = `APP_URL=${server.origin}/\n`;
      const first = await startProgram(t, { env });
      await server.waitFor("/report?stored=");
      first.child.kill(signal);
      assert.equal(await first.exited, 0);
      assert.deepEqual(browserPids(first.profile), []);

      const second = await startProgram(t, { env, profile: first.profile });
      await waitFor(
        () => server.received("/report?before=").length === 2,
        15_000,
        "the second start",
      );
      assert.equal(
        server.received("/report?before=")[1]?.path,
        `/report?before=${encodeURIComponent("1,kept=yes")}`,
      );
      second.child.kill("SIGTERM");
      assert.equal(await second.exited, 0);
    });
  }

  test("when Chromium is killed, the program exits non-zero at once", async (t) => {
    const server = await startHttpsServer();
    t.after(() => server.close());
    server.routes.set("/", html("<p>up</p>"));
    const program = await startProgram(t, { env: `APP_URL=${server.origin}/\n` });
    await server.waitFor("/");
    const browser = await program.waitForBrowser();
    process.kill(browser, "SIGKILL");
    assert.equal(await program.exited, 1);
    assert.match(program.stderr(), /^vitrine: Chromium ended \(signal SIGKILL\)/m);
    await waitFor(
      () => browserPids(program.profile).length === 0,
      5000,
      "the browser's helpers to end",
    );
  });

  test("when the program is killed with SIGKILL, no Chromium process outlives it", async (t) => {
    const server = await startHttpsServer();
    t.after(() => server.close());
    server.routes.set("/", html("<p>up</p>"));
    const program = await startProgram(t, { env: `APP_URL=${server.origin}/\n` });
    await server.waitFor("/");
    await program.waitForBrowser();
    program.child.kill("SIGKILL");
    await program.exited;
    await waitFor(
      () => browserPids(program.profile).length === 0,
      5000,
      "every browser process to end",
    );
  });

  const failures: {
    name: string;
    env?: string;
    environment?: NodeJS.ProcessEnv;
    expected: RegExp;
  }[] = [
    {
      name: "no Chromium can be found",
      env: "APP_URL=https://127.0.0.1/\n",
      environment: { VITRINE_BROWSER: "/nonexistent/chromium" },
      expected:
        /BrowserNotFoundError: No Chromium found \(tried "\/nonexistent\/chromium"\)\. Install it/,
    },
    {
      name: "there is no display for a window",
      env: "APP_URL=https://127.0.0.1/\n",
      environment: { VITRINE_HEADLESS: "0", DISPLAY: "", WAYLAND_DISPLAY: "" },
      expected: /NoDisplayError: .*VITRINE_HEADLESS=1/,
    },
    {
      name: "an on-screen keyboard is asked for without a Wayland compositor",
      env: "APP_URL=https://127.0.0.1/\n",
      environment: { VITRINE_SCREEN_KEYBOARD: "1", VITRINE_HEADLESS: "1" },
      expected: /UnsupportedSettingError: VITRINE_SCREEN_KEYBOARD=1 needs .* a Wayland compositor/,
    },
    {
      name: "a platform setting is invalid",
      env: "APP_URL=https://127.0.0.1/\n",
      environment: { VITRINE_WINDOW: "big" },
      expected: /InvalidSettingError: VITRINE_WINDOW is "big"/,
    },
  ];
  for (const { name, env, environment, expected } of failures) {
    test(`exits non-zero with a clear error, and no browser left, when ${name}`, async (t) => {
      const program = await startProgram(t, { env, environment: environment ?? {} });
      assert.equal(await program.exited, 1);
      assert.match(program.stderr(), expected);
      assert.doesNotMatch(program.stderr(), /^\s+at /m, "no stack trace");
      assert.deepEqual(browserPids(program.profile), []);
    });
  }

  const setUpFailures: { name: string; env: string; expected: RegExp }[] = [
    {
      name: "APP_URL is missing",
      env: "OTHER=1\n",
      expected: /^ArgumentError: Missing scheme in uri: \n {2}check APP_URL in \S+\/\.env\n/m,
    },
    {
      name: "APP_URL has no scheme",
      env: "APP_URL=example.com/start\n",
      expected:
        /^ArgumentError: Missing scheme in uri: example\.com\/start\n {2}check APP_URL in /m,
    },
    {
      name: "APP_URL is not a valid URI",
      env: "APP_URL=https://host:99999/\n",
      expected: /^UriFormatError: URI port is malformed\.\n {2}check APP_URL in /m,
    },
    {
      name: "APP_URL has a quote that is never closed",
      env: 'APP_URL="https://kiosk.example/#start\n',
      expected:
        /^UriFormatError: URI scheme is malformed\.\n {2}the value begins with a quote that is never closed on its line\n {2}check APP_URL in /m,
    },
  ];
  for (const { name, env, expected } of setUpFailures) {
    test(`reports once and shows a calm failed screen until stopped, when ${name}`, async (t) => {
      const screen = await startXvfb(800, 600);
      t.after(() => screen.close());
      const program = await startProgram(t, {
        env,
        environment: { VITRINE_HEADLESS: "0", DISPLAY: screen.display, WAYLAND_DISPLAY: "" },
      });
      // A whole program start, Chromium included: on a loaded machine it takes its time.
      await waitForCoverage(screen, failedBuild, 0.98, 30_000, "the failed build's screen").catch(
        (error: Error) => {
          throw new Error(`${error.message}; the program said:\n${program.stderr()}`);
        },
      );
      assert.equal(program.child.exitCode, null, "the program stays up");
      assert.match(program.stderr(), expected);
      assert.equal(program.stderr().match(/check APP_URL in/g)?.length, 1, "reported once");
      assert.doesNotMatch(program.stderr(), /^\s+at /m, "no stack trace");
      program.child.kill("SIGTERM");
      assert.equal(await program.exited, 0);
      assert.deepEqual(browserPids(program.profile), []);
    });
  }
});
