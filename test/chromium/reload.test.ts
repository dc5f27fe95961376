import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, test } from "node:test";
import { assignments, notificationSocket, relay } from "../support/notification-socket.ts";
import { browserMainPid, type Program, startProgram, waitFor } from "../support/program.ts";
import { html, reportScript, startHttpsServer } from "../support/servers.ts";

/** A page that reports what the origin's storage held when it loaded, then counts itself in. */
const countingPage = (name: string) =>
  html(`${reportScript}<script>
    const visits = Number(localStorage.getItem("visits") ?? 0);
    localStorage.setItem("visits", String(visits + 1));
    report("${name}", String(visits));
  </script><p>${name}</p>`);

/** The program's Chromium, found by its profile: under the relay it is no child of the child. */
async function browserOf(program: Program): Promise<number> {
  await waitFor(
    () => browserMainPid(program.profile) !== undefined,
    15_000,
    "the program's Chromium",
  );
  return browserMainPid(program.profile) as number;
}

describe("a reload (SIGHUP) reads the .env again and shows its page in the same browser", () => {
  const ways = [
    { name: "through the units' relay, as systemctl reload sends it", underRelay: true },
    { name: "sent to the program itself", underRelay: false },
  ];
  for (const { name, underRelay } of ways) {
    test(name, async (t) => {
      const server = await startHttpsServer();
      t.after(() => server.close());
      server.routes.set("/first", countingPage("first"));
      server.routes.set("/second", countingPage("second"));
      const socket = await notificationSocket(t);
      const program = await startProgram(t, {
        env: `APP_URL=${server.origin}/first\n`,
        ...(underRelay
          ? {
              under: ["perl", relay],
              environment: { NOTIFY_SOCKET: socket.path, RUNTIME_DIRECTORY: socket.runtime },
            }
          : {}),
      });
      await server.waitFor("/report?first=0", 30_000);
      const browser = await browserOf(program);
      if (underRelay) {
        // The relay knows where the signal goes once the program has said so.
        await waitFor(
          () => assignments(socket.received).includes(`STATUS=showing ${server.origin}/first`),
          30_000,
          "the first page's status",
        );
      }
      await writeFile(join(program.assets, ".env"), `APP_URL=${server.origin}/second\n`);
      program.child.kill("SIGHUP");
      // The origin's storage came along: the second page finds the first one's visit.
      await server.waitFor("/report?second=1", 30_000);
      assert.equal(await browserOf(program), browser, "the same Chromium");
      assert.match(program.stderr(), /^vitrine: reload: .*\/\.env read again; loading its page/m);
      if (underRelay) {
        await waitFor(
          () => assignments(socket.received).includes(`STATUS=showing ${server.origin}/second`),
          30_000,
          "the second page's status",
        );
        assert.ok(
          !assignments(socket.received).some((line) => line.startsWith("VITRINE_PROGRAM_PID=")),
          "the relay's own line reaches no service manager",
        );
      }
      assert.equal(program.child.exitCode, null, "still running");
    });
  }

  const badFiles = [
    {
      name: "an APP_URL without a scheme",
      env: "APP_URL=kiosk.example/start\n",
      why: /ArgumentError: Missing scheme in uri: kiosk\.example\/start; check APP_URL in /,
    },
    { name: "an empty file", env: "", why: /EmptyEnvFileError.*is empty: set APP_URL in it/ },
  ];
  for (const { name, env, why } of badFiles) {
    test(`${name}: the page stays, and the journal says why`, async (t) => {
      const server = await startHttpsServer();
      t.after(() => server.close());
      server.routes.set("/first", countingPage("first"));
      const program = await startProgram(t, { env: `APP_URL=${server.origin}/first\n` });
      await server.waitFor("/report?first=0", 30_000);
      const browser = await browserOf(program);
      await writeFile(join(program.assets, ".env"), env);
      program.child.kill("SIGHUP");
      await waitFor(
        () => /the page shown is kept/.test(program.stderr()),
        30_000,
        () => `the reload's line in ${program.stderr()}`,
      );
      assert.match(program.stderr(), why);
      assert.equal(server.received("/first").length, 1, "the page was not loaded again");
      assert.equal(await browserOf(program), browser, "the same Chromium");
      assert.equal(program.child.exitCode, null, "still running");
      // The next good file is taken.
      await writeFile(join(program.assets, ".env"), `APP_URL=${server.origin}/first?again\n`);
      program.child.kill("SIGHUP");
      await server.waitFor("/report?first=1", 30_000);
    });
  }
});
