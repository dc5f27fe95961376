import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { promisify } from "node:util";

const run = promisify(execFile);
const entry = join(import.meta.dirname, "../../src/app/main.ts");

describe("main", () => {
  const cases = [
    { name: "a missing asset", text: undefined, kind: "FileNotFoundError" },
    { name: "an empty asset", text: "", kind: "EmptyEnvFileError" },
  ];
  for (const { name, text, kind } of cases) {
    test(`exits non-zero naming ${kind} on ${name}`, async (t) => {
      const folder = await mkdtemp(join(tmpdir(), "vitrine-main-"));
      t.after(() => rm(folder, { recursive: true, force: true }));
      if (text !== undefined) await writeFile(join(folder, ".env"), text);
      const result = await run(process.execPath, ["--import", "tsx", entry], {
        env: { ...process.env, VITRINE_ASSETS: folder },
      }).then(
        () => assert.fail("the program should have failed"),
        (error: { code: number; stdout: string; stderr: string }) => error,
      );
      assert.notEqual(result.code, 0);
      assert.equal(result.stdout, "");
      assert.match(result.stderr, new RegExp(`^${kind}\\b`, "m"));
    });
  }
});
