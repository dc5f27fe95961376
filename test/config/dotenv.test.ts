import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  AssetDecodingError,
  type AssetStore,
  AssetUnavailableError,
} from "../../src/config/asset-store.ts";
import { DotEnv } from "../../src/config/dotenv.ts";
import {
  EmptyEnvFileError,
  FileNotFoundError,
  NotInitializedError,
} from "../../src/config/errors.ts";

/** An asset store holding texts in memory, or failing as told. */
function storeOf(
  assets: Record<string, string>,
  failures: { init?: Error; load?: Error } = {},
): AssetStore {
  return {
    async ensureInitialized() {
      if (failures.init) throw failures.init;
    },
    async loadString(name) {
      if (failures.load) throw failures.load;
      const text = assets[name];
      if (text === undefined) throw new AssetUnavailableError(name);
      return text;
    },
  };
}

describe("DotEnv", () => {
  test("starts unloaded and refuses to hand out variables", () => {
    const dotenv = new DotEnv(storeOf({}));
    assert.equal(dotenv.loaded, false);
    assert.equal(dotenv.variables.size, 0);
    assert.throws(() => dotenv.env, NotInitializedError);
  });

  const loads: { name: string; text: string; expected: [string, string][] }[] = [
    {
      name: "a plain asset",
      text: "APP_URL=https://a/\nB=2\n",
      expected: [
        ["APP_URL", "https://a/"],
        ["B", "2"],
      ],
    },
    { name: "one line feed", text: "\n", expected: [] },
    { name: "comments only", text: "# nothing\n\n", expected: [] },
    {
      name: "Windows line endings",
      text: "A=1\r\nB='2'\r\nC=\"3\"\r\n",
      expected: [
        ["A", "1"],
        ["B", "2"],
        ["C", "3"],
      ],
    },
    { name: "carriage returns alone", text: "A=1\rB=2\r", expected: [["A", "1\rB=2"]] },
    {
      name: "a byte-order mark",
      text: "\ufeffAPP_URL=https://a/",
      expected: [["APP_URL", "https://a/"]],
    },
    { name: "a byte-order mark alone", text: "\ufeff", expected: [] },
    {
      name: "no final line feed",
      text: "A=1\nB=2",
      expected: [
        ["A", "1"],
        ["B", "2"],
      ],
    },
  ];
  for (const { name, text, expected } of loads) {
    test(`loads ${name}`, async () => {
      const dotenv = new DotEnv(storeOf({ ".env": text }));
      await dotenv.load();
      assert.equal(dotenv.loaded, true);
      assert.deepEqual([...dotenv.env], expected);
    });
  }

  const failures: {
    name: string;
    dotenv: () => DotEnv;
    expected: new (...args: never[]) => Error;
  }[] = [
    { name: "a missing asset", dotenv: () => new DotEnv(storeOf({})), expected: FileNotFoundError },
    {
      name: "an empty asset",
      dotenv: () => new DotEnv(storeOf({ ".env": "" })),
      expected: EmptyEnvFileError,
    },
    {
      name: "a store that cannot initialise",
      dotenv: () =>
        new DotEnv(storeOf({ ".env": "A=1" }, { init: new AssetUnavailableError("assets") })),
      expected: FileNotFoundError,
    },
    {
      name: "an asset that is not UTF-8",
      dotenv: () => new DotEnv(storeOf({}, { load: new AssetDecodingError(".env") })),
      expected: AssetDecodingError,
    },
    {
      name: "any other failure, which passes unchanged",
      dotenv: () => new DotEnv(storeOf({}, { load: new RangeError("boom") })),
      expected: RangeError,
    },
  ];
  for (const { name, dotenv: make, expected } of failures) {
    test(`fails on ${name} and holds nothing`, async () => {
      const dotenv = make();
      await assert.rejects(dotenv.load(), (error: Error) => {
        assert.ok(error instanceof expected);
        // The loader's own kinds carry nothing but their kind: no message, no cause.
        if (error instanceof FileNotFoundError)
          assert.deepEqual([error.message, error.cause], ["", undefined]);
        return true;
      });
      assert.equal(dotenv.loaded, false);
      assert.equal(dotenv.variables.size, 0);
    });
  }

  test("a reload that fails leaves the loader empty but loaded", async () => {
    const assets: Record<string, string> = { ".env": "A=1" };
    const dotenv = new DotEnv(storeOf(assets));
    await dotenv.load();
    assets[".env"] = "";
    await assert.rejects(dotenv.load(), EmptyEnvFileError);
    assert.equal(dotenv.loaded, true);
    assert.equal(dotenv.env.size, 0);
  });

  test("clean empties the variables and keeps the loaded flag", async () => {
    const dotenv = new DotEnv(storeOf({ ".env": "A=1" }));
    await dotenv.load();
    dotenv.clean();
    assert.equal(dotenv.loaded, true);
    assert.equal(dotenv.env.size, 0);
  });

  test("splits at every line feed, keeping carriage returns and a final empty piece", async () => {
    const dotenv = new DotEnv(storeOf({ ".env": "A\r\n\nB\n" }));
    assert.deepEqual(await dotenv._getEntriesFromFile(".env"), ["A\r", "", "B", ""]);
  });

  test("the loader's errors name their kind and carry no message", () => {
    for (const Kind of [NotInitializedError, FileNotFoundError, EmptyEnvFileError]) {
      const error = new Kind();
      assert.equal(error.name, Kind.name);
      assert.equal(error.message, "");
      assert.match(String(error.stack), new RegExp(`^${Kind.name}\\n`));
    }
  });

  test("one shared instance", () => {
    assert.equal(DotEnv.instance, DotEnv.instance);
  });
});
