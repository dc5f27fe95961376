import { describe, test } from "node:test";
import { waitFor } from "../support/program.ts";
import { html, startHttpsServer } from "../support/servers.ts";
import { startSwayKiosk, swaySkip } from "../support/sway-kiosk.ts";

/** HH:MM of local time, some minutes from now. */
function clock(minutesFromNow: number): string {
  const time = new Date(Date.now() + minutesFromNow * 60_000);
  return `${String(time.getHours()).padStart(2, "0")}:${String(time.getMinutes()).padStart(2, "0")}`;
}

describe("the screen's hours under sway", { skip: swaySkip }, () => {
  // sway 1.7's headless output takes the command but cannot be switched off ("Failed to commit
  // output HEADLESS-1"): what the output then shows is the booted image's test, on a real one.
  test("within VITRINE_SCREEN_OFF sway is told to switch its outputs off, and the page runs on", async (t) => {
    const server = await startHttpsServer();
    server.routes.set("/", html("<script>setInterval(() => fetch('/tick'), 500)</script>"));
    server.routes.set("/tick", (_request, response) => response.end());
    const period = `${clock(-1)}-${clock(60)}`;
    const kiosk = await startSwayKiosk(t, `${server.origin}/`, {
      unitEnvironment: { VITRINE_SCREEN_OFF: period },
    });
    // After the kiosk's own teardown: the page's requests would hold the server's close up.
    t.after(() => server.close());
    const line = `vitrine: the screen is off by its schedule (VITRINE_SCREEN_OFF=${period}); the page runs on`;
    await waitFor(
      () => kiosk.output().includes(line),
      60_000,
      () => `the schedule's line in ${kiosk.output().slice(-3000)}`,
    );
    const ticks = server.received("/tick").length;
    await waitFor(() => server.received("/tick").length > ticks + 2, 20_000, "the page to run on");
  });
});
