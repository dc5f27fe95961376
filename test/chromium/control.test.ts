import assert from "node:assert/strict";
import { chmod, mkdtemp, readFile, realpath, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, type TestContext, test } from "node:test";
import { controlSocketUp, vitrine } from "../support/control.ts";
import { startProgram, waitFor } from "../support/program.ts";
import { html, reportScript, startHttpsServer } from "../support/servers.ts";

async function folder(t: TestContext, mode: number): Promise<string> {
  const made = await mkdtemp(join(tmpdir(), "vitrine-control-"));
  await chmod(made, mode);
  t.after(() => rm(made, { recursive: true, force: true }));
  return made;
}

describe("the control socket: vitrine status, screenshot and reload", () => {
  test("against a running kiosk, over a socket only its user may open", async (t) => {
    const server = await startHttpsServer();
    t.after(() => server.close());
    server.routes.set("/first", html(`${reportScript}<script>report("first", "1")</script>`));
    server.routes.set("/second", html(`${reportScript}<script>report("second", "1")</script>`));
    const socket = join(await folder(t, 0o700), "control.sock");
    const program = await startProgram(t, {
      env: `APP_URL=${server.origin}/first?token=secret\n`,
      environment: { VITRINE_CONTROL: socket },
    });
    await server.waitFor("/report?first=", 30_000);
    await controlSocketUp(socket);
    assert.equal((await stat(socket)).mode & 0o777, 0o600, "the socket's mode");

    let status = await vitrine(socket, "status");
    await waitFor(
      async () => {
        status = await vitrine(socket, "status");
        return status.stdout.startsWith(`showing ${server.origin}/first\n`);
      },
      30_000,
      () => `the status to name the page: ${JSON.stringify(status)}`,
    );
    assert.equal(status.code, 0);
    assert.match(
      status.stdout,
      /^recoveries: crash 0, hang 0, load failure 0, browser page 0, broken document 0$/m,
    );
    assert.ok(!status.stdout.includes("secret"));
    // Which program answers: its version, and the folder it runs from (a release's, on a kiosk).
    const checkout = await realpath(join(import.meta.dirname, "../.."));
    const { version } = JSON.parse(await readFile(join(checkout, "package.json"), "utf8"));
    assert.ok(
      status.stdout.endsWith(`\nprogram ${version} in ${checkout}\n`),
      `the program's release in ${status.stdout}`,
    );

    const shot = join(await folder(t, 0o700), "shot.png");
    const screenshot = await vitrine(socket, "screenshot", shot);
    assert.equal(screenshot.code, 0, screenshot.stderr);
    const png = await readFile(shot);
    assert.equal(png.subarray(1, 4).toString(), "PNG");
    assert.ok(png.readUInt32BE(16) > 100 && png.readUInt32BE(20) > 100, "a picture of the view");

    await writeFile(join(program.assets, ".env"), `APP_URL=${server.origin}/second\n`);
    const reload = await vitrine(socket, "reload");
    assert.equal(reload.code, 0, reload.stderr);
    assert.match(
      reload.stdout,
      /^reload: .*\.env read again; loading its page in the same browser\n$/,
    );
    await server.waitFor("/report?second=", 30_000);
  });

  const refusals = [
    {
      name: "an unknown command",
      args: ["restart"],
      code: 2,
      said: /^vitrine: usage: vitrine status/,
    },
    {
      name: "a screenshot without a file",
      args: ["screenshot"],
      code: 2,
      said: /^vitrine: usage:/,
    },
    {
      name: "no kiosk running",
      args: ["status"],
      code: 1,
      said: /^vitrine: no kiosk runs here with a control socket/,
    },
  ];
  for (const { name, args, code, said } of refusals) {
    test(`${name}: one line and exit ${code}`, async (t) => {
      const answer = await vitrine(join(await folder(t, 0o700), "control.sock"), ...args);
      assert.equal(answer.code, code);
      assert.match(answer.stderr, said);
    });
  }

  test("a folder other users may write: no socket, one line, and the kiosk runs on", async (t) => {
    const server = await startHttpsServer();
    t.after(() => server.close());
    server.routes.set("/", html(`${reportScript}<script>report("up", "1")</script>`));
    const open = await folder(t, 0o777);
    const program = await startProgram(t, {
      env: `APP_URL=${server.origin}/\n`,
      environment: { VITRINE_CONTROL: join(open, "control.sock") },
    });
    await waitFor(
      () =>
        /no control socket at ".*" \(UnsafeControlFolderError: .* may be written by other users\)/.test(
          program.stderr(),
        ),
      30_000,
      () => `the line in ${program.stderr()}`,
    );
    await server.waitFor("/report?up=", 30_000);
    await assert.rejects(stat(join(open, "control.sock")));
    assert.equal(program.child.exitCode, null);
  });
});
