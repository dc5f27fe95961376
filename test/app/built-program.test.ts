import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { join } from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";
import { startProgram, stretched, within } from "../support/program.ts";
import { html, startHttpsServer } from "../support/servers.ts";

const run = promisify(execFile);
const root = join(import.meta.dirname, "../..");

test("the built program, one file as a kiosk runs it, shows the configured page and stops cleanly", async (t) => {
  // As the installer builds it.
  await run("npm", ["run", "--silent", "build"], { cwd: root });
  const server = await startHttpsServer();
  t.after(() => server.close());
  server.routes.set("/", html("<p>built</p>"));
  const program = await startProgram(t, {
    env: `APP_URL=${server.origin}/?from=built\n`,
    built: join(root, "dist/app/main.js"),
  });
  await server.waitFor("/?from=built", stretched(30_000));
  program.child.kill("SIGTERM");
  assert.equal(await within(program.exited, 30_000, "the program to end"), 0);
  assert.equal(program.stderr(), "", "nothing said");
});
