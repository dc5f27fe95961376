import assert from "node:assert/strict";
import { chmod, chown, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, type TestContext, test } from "node:test";
import {
  browserPids,
  childPids,
  emulated,
  nobody,
  startProgram,
  waitFor,
} from "../support/program.ts";
import { startXvfb, waitForCoverage } from "../support/screens.ts";
import { html, startHttpsServer } from "../support/servers.ts";

const blue: [number, number, number] = [0, 0, 200];
const page = html(
  "<style>html, body { margin: 0; height: 100%; background: rgb(0, 0, 200); }</style><p id='app'></p>",
);

describe("faults, tried for real", () => {
  /** A browser that starts and then never says a word on its pipe. */
  async function silentBrowser(t: TestContext): Promise<string> {
    const folder = await mkdtemp(join(tmpdir(), "vitrine-silent-"));
    t.after(() => rm(folder, { recursive: true, force: true }));
    const script = join(folder, "chromium");
    await writeFile(script, "#!/bin/sh\nexec sleep 600\n");
    await chmod(script, 0o755);
    return script;
  }

  const failures: {
    name: string;
    environment: (t: TestContext) => Promise<NodeJS.ProcessEnv>;
    expected: RegExp;
  }[] = [
    {
      name: "the profile folder cannot be written",
      environment: async (t) => {
        const folder = await mkdtemp(join(tmpdir(), "vitrine-file-"));
        t.after(() => rm(folder, { recursive: true, force: true }));
        await writeFile(join(folder, "file"), "");
        return { VITRINE_PROFILE: join(folder, "file", "profile") };
      },
      expected: /ProfileNotWritableError: The profile folder ".*\/file\/profile" is not writable/,
    },
    {
      // Node's recursive mkdir never settles below /proc/<pid>: refused before it is tried.
      name: "the profile folder is in a kernel file system",
      environment: async () => ({ VITRINE_PROFILE: `/proc/${process.pid}/vitrine/profile` }),
      expected:
        /ProfileLocationError: The profile folder "\/proc\/\d+\/vitrine\/profile" is inside a kernel file system/,
    },
    {
      name: "the browser cannot be started",
      environment: async () => ({ VITRINE_BROWSER: "/bin/false" }),
      expected:
        /BrowserLaunchError: Cannot start the browser "\/bin\/false": it ended \(exit code 1\) before answering/,
    },
    {
      name: "the browser never answers on its pipe",
      environment: async (t) => ({
        VITRINE_BROWSER: await silentBrowser(t),
        VITRINE_START_TIMEOUT: "3",
      }),
      expected:
        /^vitrine: start-up did not finish within 3 s; still waiting for the browser ".*chromium" to answer on its pipe$/m,
    },
  ];
  for (const { name, environment, expected } of failures) {
    test(`exits non-zero with a clear error when ${name}`, async (t) => {
      const program = await startProgram(t, {
        env: "APP_URL=https://127.0.0.1:1/\n",
        environment: await environment(t),
      });
      assert.equal(await program.exited, 1);
      assert.match(program.stderr(), expected);
      assert.doesNotMatch(program.stderr(), /^\s+at /m, "no stack trace");
    });
  }

  test("a start-up that never finishes still ends cleanly on SIGTERM", async (t) => {
    const program = await startProgram(t, {
      env: "APP_URL=https://127.0.0.1:1/\n",
      environment: { VITRINE_BROWSER: await silentBrowser(t) },
    });
    // The program is stuck waiting for its browser's pipe.
    await waitFor(
      () => childPids(program.child.pid ?? -1).length > 0,
      15_000,
      "the silent browser to start",
    );
    program.child.kill("SIGTERM");
    assert.equal(await program.exited, 0);
    assert.deepEqual(childPids(program.child.pid ?? -1), []);
  });

  test("a stop at any moment of start-up ends with 0 and reports nothing", async (t) => {
    const server = await startHttpsServer();
    t.after(() => server.close());
    server.routes.set("/", page);
    // From the browser's first moment to a page being prepared: the stop lands in each stage.
    for (const afterMs of [0, 50, 100, 200, 300, 400, 600, 800]) {
      const program = await startProgram(t, { env: `APP_URL=${server.origin}/\n` });
      await program.waitForBrowser();
      await new Promise((resolve) => setTimeout(resolve, afterMs));
      program.child.kill("SIGTERM");
      assert.equal(await program.exited, 0, `stopped ${afterMs} ms after the browser started`);
      assert.doesNotMatch(
        program.stderr(),
        /^vitrine: /m,
        `stopped ${afterMs} ms after the browser started`,
      );
    }
  });

  test("a profile with folders this user cannot write is named at start, and the page is still loaded", {
    skip: process.getuid?.() !== 0 && "needs root to run the program as an unprivileged user",
  }, async (t) => {
    const server = await startHttpsServer();
    t.after(() => server.close());
    server.routes.set("/", page);
    // As a run as root leaves it: the profile is the user's, some of what is in it root's.
    const profile = await mkdtemp(join(tmpdir(), "vitrine-half-writable-"));
    t.after(() => rm(profile, { recursive: true, force: true }));
    await mkdir(join(profile, "Default", "Local Storage", "leveldb"), { recursive: true });
    await mkdir(join(profile, "Default", "IndexedDB"), { recursive: true });
    await writeFile(join(profile, "Default", "IndexedDB", "LOG"), "");
    await chown(join(profile, "Default"), nobody.uid, nobody.gid);
    await chown(join(profile, "Default", "IndexedDB"), nobody.uid, nobody.gid);
    const program = await startProgram(t, {
      env: `APP_URL=${server.origin}/\n`,
      profile,
      unprivileged: true,
    });
    await server.waitFor("/", 60_000);
    assert.match(
      program.stderr(),
      new RegExp(
        `^vitrine: the profile folder "${profile}" holds what this user \\(uid ${nobody.uid}\\) cannot write: "Default/IndexedDB/LOG", "Default/Local Storage"; what the page stores there is not kept`,
        "m",
      ),
    );
    program.child.kill("SIGTERM");
    assert.equal(await program.exited, 0);
  });

  test("a second program on the same profile fails clearly and the first keeps running", {
    // qemu-user answers a process's own /proc/PID/stat with a start time of its own making, so
    // the lock's start time never matches the one other processes read from the kernel.
    skip: emulated && "qemu-user makes up a process's own start time",
  }, async (t) => {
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
      // A whole start of the program and Chromium on a screen, on a loaded machine.
      await waitForCoverage(screen, blue, 0.99, 60_000, "the first start to show the page");
      const browser = await first.waitForBrowser();
      if (victim === "program") first.child.kill("SIGKILL");
      else process.kill(browser, "SIGKILL");
      await first.exited;
      await waitFor(() => browserPids(first.profile).length === 0, 5000, "the browser to be gone");

      const loads = server.requests.filter((request) => request.path === "/").length;
      const second = await startProgram(t, { env, environment, profile: first.profile });
      await waitFor(
        () => server.requests.filter((request) => request.path === "/").length > loads,
        60_000,
        "the second start",
      );
      // A restore prompt would stay over the page.
      await waitForCoverage(screen, blue, 0.999, 60_000, "the page to cover the screen");
      second.child.kill("SIGTERM");
      assert.equal(await second.exited, 0);
    });
  }
});
