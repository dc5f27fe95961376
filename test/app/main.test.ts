import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { promisify } from "node:util";

const run = promisify(execFile);
const entry = join(import.meta.dirname, "../../src/app/main.ts");

describe("main", () => {
  const cases: {
    name: string;
    make: (folder: string) => Promise<void>;
    kind: string;
    /** What the operator reads, with FOLDER for the assets folder. */
    said: string[];
  }[] = [
    {
      name: "a missing asset",
      make: async () => {},
      kind: "FileNotFoundError",
      said: [
        'vitrine: cannot read the asset "FOLDER/.env": ENOENT: no such file or folder',
        "FileNotFoundError",
        "  put a readable .env file in FOLDER (or set VITRINE_ASSETS to its folder)",
      ],
    },
    {
      name: "a folder in place of the asset",
      make: (folder) => mkdir(join(folder, ".env")),
      kind: "FileNotFoundError",
      said: [
        'vitrine: cannot read the asset "FOLDER/.env": EISDIR: it is a folder, not a file',
        "FileNotFoundError",
        "  put a readable .env file in FOLDER (or set VITRINE_ASSETS to its folder)",
      ],
    },
    {
      name: "an empty asset",
      make: (folder) => writeFile(join(folder, ".env"), ""),
      kind: "EmptyEnvFileError",
      said: ["EmptyEnvFileError", "  FOLDER/.env is empty: set APP_URL in it"],
    },
  ];
  for (const { name, make, kind, said } of cases) {
    test(`exits non-zero naming ${kind} on ${name}, in a few lines an operator can act on`, async (t) => {
      const folder = await mkdtemp(join(tmpdir(), "vitrine-main-"));
      t.after(() => rm(folder, { recursive: true, force: true }));
      await make(folder);
      const result = await run(process.execPath, ["--import", "tsx", entry], {
        env: { ...process.env, VITRINE_ASSETS: folder, VITRINE_DEBUG: "" },
      }).then(
        () => assert.fail("the program should have failed"),
        (error: { code: number; stdout: string; stderr: string }) => error,
      );
      assert.notEqual(result.code, 0);
      assert.equal(result.stdout, "");
      assert.deepEqual(
        result.stderr.trimEnd().split("\n"),
        said.map((line) => line.replaceAll("FOLDER", folder)),
      );
    });
  }

  test("with VITRINE_DEBUG=1 the report carries the failure's stack as well", async (t) => {
    const folder = await mkdtemp(join(tmpdir(), "vitrine-main-"));
    t.after(() => rm(folder, { recursive: true, force: true }));
    await writeFile(join(folder, ".env"), "");
    const result = await run(process.execPath, ["--import", "tsx", entry], {
      env: { ...process.env, VITRINE_ASSETS: folder, VITRINE_DEBUG: "1" },
    }).then(
      () => assert.fail("the program should have failed"),
      (error: { code: number; stderr: string }) => error,
    );
    const lines = result.stderr.trimEnd().split("\n");
    assert.deepEqual(lines.slice(0, 2), [
      "EmptyEnvFileError",
      `  ${folder}/.env is empty: set APP_URL in it`,
    ]);
    assert.ok(
      lines.length > 2 && lines.slice(2).every((line) => /^\s+at /.test(line)),
      result.stderr,
    );
  });
});
