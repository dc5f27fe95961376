import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { startKiosk } from "../support/kiosk.ts";
import { assignments, notificationSocket, relay } from "../support/notification-socket.ts";
import { startProgram, waitFor } from "../support/program.ts";
import { html, reportScript, startHttpsServer } from "../support/servers.ts";

describe("the service manager is told what is shown and that the page is alive", () => {
  const cases = [
    {
      name: "the page",
      env: (origin: string) => `APP_URL=${origin}/start?token=secret\n`,
      status: (origin: string) => `STATUS=showing ${origin}/start`,
    },
    {
      name: "the configuration error screen",
      env: () => "APP_URL=\n",
      status: () => "STATUS=showing the configuration error screen (see journalctl -t vitrine)",
    },
  ];
  for (const { name, env, status } of cases) {
    test(`through the units' relay, from its own pid: READY=1 and ${name}, then the watchdog`, async (t) => {
      const server = await startHttpsServer();
      t.after(() => server.close());
      server.routes.set("/start", html("<p>up</p>"));
      const socket = await notificationSocket(t);
      const program = await startProgram(t, {
        env: env(server.origin),
        under: ["perl", relay],
        environment: { NOTIFY_SOCKET: socket.path, RUNTIME_DIRECTORY: socket.runtime },
      });
      const expected = status(server.origin);
      await waitFor(
        () => assignments(socket.received).includes(expected),
        30_000,
        () =>
          `${expected} among ${JSON.stringify(socket.received)} (the program said: ${JSON.stringify(program.stderr())})`,
      );
      const seen = assignments(socket.received);
      // Ready with the first screen drawn: the waiting screen, when it drew before the page.
      assert.equal(seen[0], "READY=1");
      assert.ok(
        [
          expected,
          `STATUS=showing the waiting screen (the configured page cannot be shown yet)`,
        ].includes(seen[1] ?? ""),
        `the first status: ${seen[1]}`,
      );
      assert.equal(seen.filter((line) => line === "READY=1").length, 1, "READY=1 once");
      assert.ok(!seen.join("\n").includes("secret"), "no query reaches the status");
      if (name === "the page") {
        await waitFor(
          () => assignments(socket.received).includes("WATCHDOG=1"),
          20_000,
          "the watchdog to be fed",
        );
      }
      for (const notification of socket.received) {
        assert.equal(notification.pid, program.child.pid, "sent by the unit's main process");
      }
    });
  }

  test("the watchdog is fed while the page answers, not while it hangs, and again once it is back", async (t) => {
    const server = await startHttpsServer();
    t.after(() => server.close());
    let loads = 0;
    server.routes.set("/", (request, response) => {
      loads++;
      // The first document hangs once asked to; the one after the recovery does not.
      const hang =
        loads === 1
          ? `<script>window.hang = () => { report("hanging", "1"); for (;;) {} };</script>`
          : "";
      html(`${reportScript}${hang}<p>up</p>`)(request, response);
    });
    const alive: number[] = [];
    const kiosk = await startKiosk(t, `${server.origin}/`, {
      hangTimeoutMs: 3000,
      onAlive: () => alive.push(performance.now()),
    });
    await waitFor(() => alive.length >= 2, 20_000, "the watchdog to be fed while the page answers");
    void kiosk.evaluate("setTimeout(() => window.hang(), 0)").catch(() => {});
    await server.waitFor("/report?hanging=");
    const hungAt = performance.now();
    await kiosk.waitForEvent(/the page did not answer/, 30_000);
    const foundAt = performance.now();
    // The probe answered last may have been sent just before the hang: one interval's grace.
    const fedWhileHung = alive.filter((at) => at > hungAt + 600 && at < foundAt);
    assert.deepEqual(fedWhileHung, [], "fed while the page hung");
    const before = alive.length;
    await waitFor(() => loads === 2, 20_000, "the page loaded again");
    await waitFor(
      () => alive.length > before + 1,
      20_000,
      "the watchdog fed again after the recovery",
    );
  });
});
