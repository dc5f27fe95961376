import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { InvalidSettingError, platformSettingsFrom } from "../../src/platform/platform-settings.ts";

describe("the idle reset settings", () => {
  const valid: [string, number | undefined][] = [
    ["90", 90_000],
    ["90s", 90_000],
    ["5m", 300_000],
    ["1h", 3_600_000],
    ["0", undefined],
    ["0m", undefined],
  ];
  for (const [value, afterMs] of valid) {
    test(`VITRINE_IDLE_RESET=${value}`, () => {
      const settings = platformSettingsFrom({ VITRINE_IDLE_RESET: value, VITRINE_IDLE_CLEAR: "1" });
      assert.deepEqual(settings.idleReset, afterMs && { afterMs, clear: true });
    });
  }
  test("unset: off, as before", () => {
    assert.equal(platformSettingsFrom({}).idleReset, undefined);
  });
  for (const value of ["soon", "-5", "1.5m", "5 m", "1d", "m"]) {
    test(`VITRINE_IDLE_RESET=${value} is refused, naming the setting`, () => {
      assert.throws(
        () => platformSettingsFrom({ VITRINE_IDLE_RESET: value }),
        (error: unknown) =>
          error instanceof InvalidSettingError &&
          error.message.startsWith(`VITRINE_IDLE_RESET is "${value}", expected a duration`),
      );
    });
  }
  test("VITRINE_IDLE_CLEAR takes 1 or 0 only", () => {
    assert.throws(
      () => platformSettingsFrom({ VITRINE_IDLE_RESET: "5m", VITRINE_IDLE_CLEAR: "yes" }),
      /VITRINE_IDLE_CLEAR is "yes", expected 1 or 0/,
    );
  });
});
