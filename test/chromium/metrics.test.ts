import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { browserPids, startProgram, waitFor } from "../support/program.ts";
import { html, startHttpsServer } from "../support/servers.ts";

/** The browser's page processes: what a crash of the page ends. */
function rendererPids(profile: string): number[] {
  return browserPids(profile).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=renderer");
    } catch {
      return false;
    }
  });
}

test("VITRINE_METRICS: the file names the page shown, and counts a crash of the page", async (t) => {
  const server = await startHttpsServer();
  t.after(() => server.close());
  server.routes.set("/start", html("<p>up</p>"));
  const folder = await mkdtemp(join(tmpdir(), "vitrine-textfile-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const startedAt = Date.now() / 1000;
  const program = await startProgram(t, {
    env: `APP_URL=${server.origin}/start?token=secret\n`,
    environment: { VITRINE_METRICS: folder },
  });
  const file = join(folder, "vitrine.prom");
  const text = () => readFile(file, "utf8").catch(() => "");
  const shown = `vitrine_shown{screen="page",address="${server.origin}/start"} 1`;
  await waitFor(async () => (await text()).includes(shown), 40_000, `${shown} in ${file}`);
  const first = await text();
  assert.ok(!first.includes("secret"), "no query in the metrics");
  const upSince = Number(/^vitrine_up_since_timestamp_seconds (\S+)$/m.exec(first)?.[1]);
  assert.ok(upSince >= startedAt - 1 && upSince <= Date.now() / 1000, `up since ${upSince}`);
  assert.match(first, /^vitrine_recoveries_total\{kind="crash"\} 0$/m);

  // Every page process of the profile is ended, the page's and any Chromium keeps spare: the
  // waiting screen put up after the crash may come in a spare one that is dying too, which is a
  // second crash of the page. The file counts each crash the program said it recovered from.
  const killed = rendererPids(program.profile);
  assert.ok(killed.length > 0, "the page has a process to end");
  for (const pid of killed) process.kill(pid, "SIGKILL");
  const crashesSaid = () => program.stderr().match(/the page's process ended \(/g)?.length ?? 0;
  const crashesCounted = (metrics: string) =>
    Number(/^vitrine_recoveries_total\{kind="crash"\} (\d+)$/m.exec(metrics)?.[1]);
  let last = "";
  await waitFor(
    async () => {
      last = await text();
      return crashesSaid() > 0 && crashesCounted(last) === crashesSaid() && last.includes(shown);
    },
    40_000,
    () =>
      `the crash counted in ${file} and the page shown again (it says: ${JSON.stringify(last)}; the program said: ${JSON.stringify(program.stderr())})`,
  );
  assert.ok(
    crashesSaid() <= killed.length,
    `no more crashes than processes ended: ${program.stderr()}`,
  );
  assert.deepEqual(await readdir(folder), ["vitrine.prom"], "nothing but the file in the folder");
});
