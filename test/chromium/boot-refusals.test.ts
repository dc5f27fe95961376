import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, type TestContext, test } from "node:test";
import { promisify } from "node:util";
import { controlSocketUp, vitrine } from "../support/control.ts";
import { startKiosk } from "../support/kiosk.ts";
import { startProgram, waitFor } from "../support/program.ts";
import { freePort } from "../support/servers.ts";

const run = promisify(execFile);

/** A refusal as vitrine-boot-config writes it, with markup in the operator's own words. */
const refusal =
  'vitrine/.env on the EFI partition: APP_URL is "https://<b>lobby</b>.example/&amp;", not an https address with a host';

async function folder(t: TestContext): Promise<string> {
  const made = await mkdtemp(join(tmpdir(), "vitrine-refusals-"));
  t.after(() => rm(made, { recursive: true, force: true }));
  return made;
}

/** `vitrine status` against the socket given. */
async function status(socket: string): Promise<string> {
  return (await vitrine(socket, "status")).stdout;
}

describe("what the boot configuration refused, on the program's own screens", () => {
  test("the waiting screen shows it as text, below its own line", async (t) => {
    const kiosk = await startKiosk(t, `https://127.0.0.1:${await freePort()}/`, {
      operatorNote: `Not taken:\n${refusal}`,
    });
    await kiosk.waitForEvent(/could not be loaded \(ConnectionRefused\)/);
    await kiosk.waitUntil("!!document.getElementById('vitrine-notes')");
    assert.equal(
      await kiosk.evaluate("document.getElementById('vitrine-notes').textContent"),
      `Not taken:\n${refusal}`,
    );
    assert.equal(await kiosk.evaluate("document.querySelectorAll('#vitrine-notes *').length"), 0);
    assert.match(await kiosk.evaluate<string>("document.body.innerText"), /^Connecting…/);
  });

  test("read at start and at each reload: a journal line, vitrine status, the waiting screen", async (t) => {
    const here = await folder(t);
    const refused = join(here, "refused");
    const socket = join(here, "control.sock");
    await writeFile(refused, `${refusal}\n`);
    const program = await startProgram(t, {
      env: `APP_URL=https://127.0.0.1:${await freePort()}/\n`,
      environment: { VITRINE_BOOT_REFUSALS: refused, VITRINE_CONTROL: socket },
    });
    await waitFor(
      () =>
        program
          .stderr()
          .includes(
            `vitrine: the boot configuration refused (${refused}): ${refusal}; the last good configuration is in use\n`,
          ),
      30_000,
      () => `the line (so far: ${program.stderr()})`,
    );
    await controlSocketUp(socket);
    let said = "";
    await waitFor(
      async () => {
        said = await status(socket);
        return said.startsWith("showing the waiting screen");
      },
      30_000,
      () => `the waiting screen in the status: ${said}`,
    );
    assert.match(
      said,
      new RegExp(`\nrefused at boot: ${refusal.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")}\n`),
    );

    // Mended and run again, then a reload: gone from the status.
    await rm(refused);
    program.child.kill("SIGHUP");
    await waitFor(
      async () => {
        said = await status(socket);
        return !said.includes("refused at boot");
      },
      30_000,
      () => `the status without the refusal: ${said}`,
    );
  });

  test("the configuration error screen shows it too", async (t) => {
    const here = await folder(t);
    const refused = join(here, "refused");
    const socket = join(here, "control.sock");
    await writeFile(refused, "vitrine/settings on the EFI partition: line 3 is not NAME=value\n");
    await startProgram(t, {
      env: "NOT_THE_ADDRESS=1\n",
      environment: { VITRINE_BOOT_REFUSALS: refused, VITRINE_CONTROL: socket },
    });
    await controlSocketUp(socket);
    let said = "";
    await waitFor(
      async () => {
        said = await status(socket);
        return said.startsWith("showing the configuration error screen");
      },
      30_000,
      () => `the error screen in the status: ${said}`,
    );
    assert.match(
      said,
      /\nrefused at boot: vitrine\/settings on the EFI partition: line 3 is not NAME=value\n/,
    );
    const shot = join(here, "shot.png");
    assert.equal((await vitrine(socket, "screenshot", shot)).code, 0, "the screenshot taken");
    const { stdout: read } = await run("tesseract", [shot, "-", "--psm", "11"], {
      encoding: "utf8",
    });
    assert.match(read, /Configuration error/, `read: ${read} (${shot})`);
    assert.match(read, /Not taken from the EFI partition/, `read: ${read}`);
    assert.match(read, /line 3 is not NAME=value/, `read: ${read}`);
  });
});
