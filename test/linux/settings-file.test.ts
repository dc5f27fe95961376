import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { describe, test } from "node:test";
import { platformSettingsFrom } from "../../src/platform/platform-settings.ts";

const root = new URL("../../", import.meta.url);
const text = (path: string) => readFile(new URL(path, root), "utf8");

/** The settings the program reads: every VITRINE_ name the settings module mentions. */
async function settingsRead(): Promise<Set<string>> {
  const source = await text("src/platform/platform-settings.ts");
  return new Set(source.match(/VITRINE_[A-Z_]+/g));
}

/** The `NAME=VALUE` lines of the shipped example, commented out or not. */
async function exampleLines(): Promise<[string, string][]> {
  const example = await text("deploy/settings");
  return [...example.matchAll(/^#?(VITRINE_[A-Z_]+)=(.*)$/gm)].map((m) => [m[1] ?? "", m[2] ?? ""]);
}

describe("the platform settings file", () => {
  test("the example names only settings the program reads, each with a value it accepts", async () => {
    const read = await settingsRead();
    const lines = await exampleLines();
    assert.ok(lines.length > 0, "deploy/settings holds no setting");
    for (const [name, value] of lines) {
      assert.ok(read.has(name), `deploy/settings names ${name}, which the program does not read`);
      assert.doesNotThrow(() => platformSettingsFrom({ [name]: value }), `${name}=${value}`);
    }
  });

  test("every setting the program reads has a row with its default in the README's table", async () => {
    const readme = await text("README.md");
    for (const name of await settingsRead()) {
      const row = readme.split("\n").find((line) => line.startsWith(`| \`${name}\``));
      assert.ok(row, `the README's table has no row for ${name}`);
      assert.equal(row.split("|").length, 5, `the row of ${name} has no default column`);
    }
  });

  for (const unit of ["vitrine.service", "vitrine-x11.service"]) {
    test(`${unit} reads the settings file, and runs without one`, async () => {
      assert.match(await text(`deploy/${unit}`), /^EnvironmentFile=-\/etc\/vitrine\/settings$/m);
    });
  }
});
