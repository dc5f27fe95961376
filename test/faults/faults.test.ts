import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { browserPids, startProgram, waitFor } from "../support/program.ts";
import { coverage, startXvfb } from "../support/screens.ts";
import { html, startHttpsServer } from "../support/servers.ts";

const blue: [number, number, number] = [0, 0, 200];
const page = html(
  "<style>html, body { margin: 0; height: 100%; background: rgb(0, 0, 200); }</style><p id='app'></p>",
);

describe("faults, tried for real", () => {
  const failures: { name: string; environment: NodeJS.ProcessEnv; expected: RegExp }[] = [
    {
      name: "the profile folder cannot be written",
      environment: { VITRINE_PROFILE: "/dev/null/profile" },
      expected:
        /ProfileNotWritableError: The profile folder "\/dev\/null\/profile" is not writable/,
    },
    {
      name: "the browser cannot be started",
      environment: { VITRINE_BROWSER: "/bin/false" },
      expected:
        /BrowserLaunchError: Cannot start the browser "\/bin\/false": it ended \(exit code 1\) before answering/,
    },
  ];
  for (const { name, environment, expected } of failures) {
    test(`exits non-zero with a clear error when ${name}`, async (t) => {
      const program = await startProgram(t, { env: "APP_URL=https://127.0.0.1:1/\n", environment });
      assert.equal(await program.exited, 1);
      assert.match(program.stderr(), expected);
    });
  }

  test("a start-up that never finishes still ends on SIGTERM", async (t) => {
    // Node's recursive mkdir never settles below /proc/<pid>: a start-up stuck for good.
    const program = await startProgram(t, {
      env: "APP_URL=https://127.0.0.1:1/\n",
      environment: { VITRINE_PROFILE: `/proc/${process.pid}/vitrine/profile` },
    });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    program.child.kill("SIGTERM");
    assert.equal(await program.exited, 1);
  });

  test("a second program on the same profile fails clearly and the first keeps running", async (t) => {
    const server = await startHttpsServer();
    t.after(() => server.close());
    server.routes.set("/", page);
    const env = `APP_URL=${server.origin}/\n`;
    const first = await startProgram(t, { env });
    await server.waitFor("/");
    const second = await startProgram(t, { env, profile: first.profile });
    assert.equal(await second.exited, 1);
    assert.match(
      second.stderr(),
      /ProfileInUseError: The profile folder ".*" is in use by process \d+/,
    );
    assert.equal(first.child.exitCode, null);
    assert.ok(browserPids(first.profile).length > 0);
    first.child.kill("SIGTERM");
    assert.equal(await first.exited, 0);
  });

  for (const victim of ["program", "browser"] as const) {
    test(`after a kill -9 of the ${victim}, the next start shows the page with no restore prompt`, async (t) => {
      const screen = await startXvfb(800, 600);
      t.after(() => screen.close());
      const server = await startHttpsServer();
      t.after(() => server.close());
      server.routes.set("/", page);
      const env = `APP_URL=${server.origin}/\n`;
      const environment = { VITRINE_HEADLESS: "0", DISPLAY: screen.display, WAYLAND_DISPLAY: "" };
      const first = await startProgram(t, { env, environment });
      await server.waitFor("/");
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const browser = await first.waitForBrowser();
      if (victim === "program") first.child.kill("SIGKILL");
      else process.kill(browser, "SIGKILL");
      await first.exited;
      await waitFor(() => browserPids(first.profile).length === 0, 5000, "the browser to be gone");

      const loads = server.requests.filter((request) => request.path === "/").length;
      const second = await startProgram(t, { env, environment, profile: first.profile });
      await waitFor(
        () => server.requests.filter((request) => request.path === "/").length > loads,
        15_000,
        "the second start",
      );
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const shown = coverage(await screen.screenshot(), blue);
      assert.ok(shown > 0.99, `the page covers the screen (${shown})`);
      second.child.kill("SIGTERM");
      assert.equal(await second.exited, 0);
    });
  }
});
