import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, test } from "node:test";
import {
  KeyboardSettingsError,
  operatorKeyboardSettings,
  restoreKeyboardSettings,
  visitKeyboardSettings,
} from "../../src/platform/keyboard-settings.ts";

const operator = "[org/gnome/desktop/input-sources]\nsources=[('xkb', 'de'), ('xkb', 'fr')]\n";
const picked = "[org/gnome/desktop/input-sources]\nsources=[('xkb', 'fr'), ('xkb', 'de')]\n";

describe("the keyboard's settings at the idle reset", () => {
  const cases = [
    {
      name: "puts the operator's layouts back after a visitor's pick",
      visit: picked,
      restored: true,
    },
    { name: "leaves an unchanged copy alone", visit: operator, restored: false },
    {
      name: "does nothing before the keyboard has made its copy",
      visit: undefined,
      restored: false,
    },
  ];
  for (const { name, visit, restored } of cases) {
    test(name, async (t) => {
      const folder = await mkdtemp(join(tmpdir(), "vitrine-keyboard-"));
      t.after(() => rm(folder, { recursive: true, force: true }));
      const [assets, runtime] = [join(folder, "assets"), join(folder, "runtime")];
      for (const [file, text] of [
        [operatorKeyboardSettings(assets), operator],
        [visitKeyboardSettings(runtime), visit],
      ] as const) {
        if (text === undefined) continue;
        await mkdir(dirname(file), { recursive: true });
        await writeFile(file, text);
      }
      assert.equal(await restoreKeyboardSettings(assets, runtime), restored);
      const copy = await readFile(visitKeyboardSettings(runtime), "utf8").catch(() => undefined);
      assert.equal(copy, visit === undefined ? undefined : operator);
    });
  }

  test("says which copy it could not put back", async (t) => {
    const folder = await mkdtemp(join(tmpdir(), "vitrine-keyboard-"));
    t.after(() => rm(folder, { recursive: true, force: true }));
    const [assets, runtime] = [join(folder, "assets"), join(folder, "runtime")];
    await mkdir(dirname(operatorKeyboardSettings(assets)), { recursive: true });
    await writeFile(operatorKeyboardSettings(assets), operator);
    // A folder where the copy should be: it cannot be read as a file.
    await mkdir(visitKeyboardSettings(runtime), { recursive: true });
    await assert.rejects(restoreKeyboardSettings(assets, runtime), KeyboardSettingsError);
  });
});
