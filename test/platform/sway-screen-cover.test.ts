import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { describe, test } from "node:test";
import { promisify } from "node:util";
import { SwayConnectionError } from "../../src/platform/sway-ipc.ts";
import { coverWorkspace, SwayScreenCover } from "../../src/platform/sway-screen-cover.ts";
import { waitFor } from "../support/program.ts";
import { coverage } from "../support/screens.ts";
import { startBareSway, swaySkip } from "../support/sway-kiosk.ts";

const run = promisify(execFile);
const waitingScreen: [number, number, number] = [24, 26, 30];

describe("the screen cover under sway", { skip: swaySkip }, () => {
  const cases = [
    { name: "the first workspace", command: "workspace 1", hideAtOnce: false },
    // Gone back to by its name, which sway takes as it is within quotes.
    {
      name: "a workspace whose name has a backslash, a space and a semicolon",
      command: 'workspace "a\\b c; d"',
      hideAtOnce: false,
    },
    // No command can name it; sway's memory of the workspace before does. A cover asked for
    // before sway has answered (at start, before the browser's window) is not shown there.
    {
      name: "a workspace whose name has quotes",
      command: 'workspace "a \\"b\\""',
      hideAtOnce: false,
      askedAgain: true,
    },
    // Taken away in the same breath as it was shown (a page drawn under it at once): it goes
    // back once sway has said where from.
    { name: "a cover that goes as soon as it came", command: "workspace 1", hideAtOnce: true },
  ];
  for (const { name, command, hideAtOnce, askedAgain } of cases) {
    test(`shows an empty workspace of its own and goes back to the one shown before: ${name}`, async (t) => {
      const { socket } = await startBareSway(t, "output * bg #181a1e solid_color\n");
      const swaymsg = async (...args: string[]) =>
        (await run("swaymsg", ["-s", socket, "-r", ...args])).stdout;
      const focused = async () =>
        (
          JSON.parse(await swaymsg("-t", "get_workspaces")) as { name: string; focused: boolean }[]
        ).find((workspace) => workspace.focused)?.name;
      await swaymsg(command);
      const before = await focused();
      assert.ok(before !== undefined && before !== coverWorkspace);
      t.diagnostic(`the workspace before: ${before}`);
      const failures: unknown[] = [];
      const cover = new SwayScreenCover(socket, waitingScreen, (error) => failures.push(error));
      t.after(() => cover.close());

      // Shown before sway has answered the connection, it covers once it has.
      cover.show();
      await waitFor(
        async () => {
          if (askedAgain) cover.show();
          return (await focused()) === coverWorkspace;
        },
        10_000,
        "the cover",
      );
      cover.show(); // a second crash under the cover
      if (!hideAtOnce)
        await waitFor(async () => (await focused()) === coverWorkspace, 10_000, "the cover still");
      cover.hide();
      await waitFor(async () => (await focused()) === before, 10_000, "the workspace from before");
      cover.show();
      if (hideAtOnce) cover.hide();
      else
        await waitFor(async () => (await focused()) === coverWorkspace, 10_000, "the cover again");
      cover.close();
      await waitFor(
        async () => (await focused()) === before,
        10_000,
        "the workspace from before, after the close",
      );
      assert.deepEqual(failures, []);
    });
  }

  test("paints the output's background in its colour, whatever the configuration said", async (t) => {
    // A configuration kept from an install before the cover: a black background.
    const sway = await startBareSway(t, "output * bg #000000 solid_color\n");
    // sway has no frame to capture until it has drawn one.
    const shareOf = async (colour: [number, number, number]) => {
      const shot = await sway.screenshot().catch(() => undefined);
      return shot ? coverage(shot, colour) : 0;
    };
    await waitFor(async () => (await shareOf([0, 0, 0])) === 1, 20_000, "sway's black background");
    const failures: unknown[] = [];
    const cover = new SwayScreenCover(sway.socket, waitingScreen, (error) => failures.push(error));
    t.after(() => cover.close());
    cover.show();
    await waitFor(async () => (await shareOf(waitingScreen)) === 1, 20_000, "the cover's colour");
    assert.deepEqual(failures, []);
  });

  test("a control socket that is not there is told, once", async () => {
    const failures: unknown[] = [];
    const cover = new SwayScreenCover("/nonexistent/sway-ipc.sock", waitingScreen, (error) =>
      failures.push(error),
    );
    cover.show();
    await waitFor(() => failures.length > 0, 10_000, "the failure told");
    assert.ok(failures[0] instanceof SwayConnectionError, String(failures[0]));
    cover.hide();
    cover.show();
    assert.equal(failures.length, 1);
    cover.close();
  });
});
