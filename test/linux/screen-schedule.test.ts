import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ScreenSchedule } from "../../src/linux/screen-schedule.ts";
import type { WakeListener } from "../../src/linux/screen-wake.ts";
import { InvalidSettingError, platformSettingsFrom } from "../../src/platform/platform-settings.ts";
import { isOffAt, parseScreenOff } from "../../src/platform/screen-hours.ts";
import { waitFor } from "../support/program.ts";

const at = (hours: number, minutes: number) => new Date(2026, 11, 21, hours, minutes);

describe("the screen's hours", () => {
  const cases = [
    {
      value: "22:00-07:00",
      off: [at(22, 0), at(23, 59), at(0, 0), at(6, 59)],
      on: [at(7, 0), at(12, 0), at(21, 59)],
    },
    { value: "12:30-13:00", off: [at(12, 30), at(12, 59)], on: [at(12, 29), at(13, 0), at(0, 0)] },
    {
      value: "12:30-13:00, 22:00-6:00",
      off: [at(12, 45), at(23, 0), at(5, 59)],
      on: [at(6, 0), at(14, 0)],
    },
  ];
  for (const { value, off, on } of cases) {
    test(`VITRINE_SCREEN_OFF=${value}`, () => {
      const periods = parseScreenOff(value);
      for (const time of off)
        assert.equal(isOffAt(periods, time), true, `off at ${time.toTimeString()}`);
      for (const time of on)
        assert.equal(isOffAt(periods, time), false, `on at ${time.toTimeString()}`);
    });
  }

  for (const value of [
    "22-07",
    "22:00",
    "24:00-07:00",
    "22:60-07:00",
    "07:00-07:00",
    "22:00-07:00,",
    "night",
  ]) {
    test(`VITRINE_SCREEN_OFF=${value} is refused, naming the setting`, () => {
      assert.throws(
        () => platformSettingsFrom({ VITRINE_SCREEN_OFF: value }),
        (error: unknown) =>
          error instanceof InvalidSettingError &&
          error.message.startsWith(
            `VITRINE_SCREEN_OFF is "${value}", expected periods of local time`,
          ),
      );
    });
  }

  test("switched off when a period begins and on when it ends, once each, with a line", async () => {
    let now = at(21, 59);
    const switched: boolean[] = [];
    const lines: string[] = [];
    const schedule = new ScreenSchedule({
      periods: parseScreenOff("22:00-07:00"),
      written: "22:00-07:00",
      power: async (on) => {
        switched.push(on);
      },
      reporter: { failure: () => {}, event: (line) => lines.push(line) },
      now: () => now,
      checkIntervalMs: 10,
    });
    try {
      now = at(22, 0);
      await waitFor(() => lines.length === 1, 5000, "the screen switched off");
      now = at(7, 0);
      await waitFor(() => lines.length === 2, 5000, "the screen switched on");
      assert.deepEqual(switched, [false, true]);
      assert.deepEqual(lines, [
        "the screen is off by its schedule (VITRINE_SCREEN_OFF=22:00-07:00); the page runs on",
        "the screen is on again by its schedule",
      ]);
    } finally {
      schedule.dispose();
    }
  });

  test("a switch that failed is tried again at the next check", async () => {
    let failures = 1;
    const lines: string[] = [];
    const schedule = new ScreenSchedule({
      periods: parseScreenOff("00:00-23:59"),
      written: "00:00-23:59",
      power: async () => {
        if (failures-- > 0) throw new Error("swaymsg: no socket");
      },
      reporter: { failure: () => {}, event: (line) => lines.push(line) },
      now: () => at(12, 0),
      checkIntervalMs: 10,
    });
    try {
      await waitFor(() => lines.length === 2, 5000, "a second try");
      assert.deepEqual(lines, [
        "the screen could not be switched off (swaymsg: no socket)",
        "the screen is off by its schedule (VITRINE_SCREEN_OFF=00:00-23:59); the page runs on",
      ]);
    } finally {
      schedule.dispose();
    }
  });

  test("VITRINE_SCREEN_WAKE: a touch in the off hours lights the screen without reaching the page, and the hours take it back", async () => {
    let now = at(21, 59);
    const events: string[] = [];
    let listener: WakeListener | undefined;
    let watching = 0;
    const schedule = new ScreenSchedule({
      periods: parseScreenOff("22:00-07:00"),
      written: "22:00-07:00",
      power: async (on) => {
        events.push(on ? "screen on" : "screen off");
      },
      reporter: { failure: () => {}, event: (line) => events.push(line) },
      wake: {
        forMs: 200,
        written: "5m",
        signals: {
          watch(heard) {
            listener = heard;
            watching++;
            return {
              stop() {
                listener = undefined;
                watching--;
              },
            };
          },
        },
        pageInput: async (dark) => {
          events.push(dark ? "page input off" : "page input on");
        },
      },
      now: () => now,
      checkIntervalMs: 10,
    });
    const said = (line: string) => waitFor(() => events.includes(line), 5000, line);
    const woken =
      "the screen is on after a touch within its off hours, for VITRINE_SCREEN_WAKE=5m after the last one; the touch did not reach the page";
    const asleep = "the screen is off again, VITRINE_SCREEN_WAKE=5m after the last touch";
    try {
      now = at(22, 0);
      await waitFor(() => listener !== undefined, 5000, "the wake signals watched");
      assert.deepEqual(events, [
        "page input off",
        "screen off",
        "the screen is off by its schedule (VITRINE_SCREEN_OFF=22:00-07:00); the page runs on",
      ]);
      events.length = 0;
      listener?.touched();
      await said(woken);
      // The waking gesture is not over: the page's input stays off until it is.
      assert.deepEqual(events, ["screen on", woken]);
      listener?.still();
      await said("page input on");
      await said(asleep);
      assert.deepEqual(events, [
        "screen on",
        woken,
        "page input on",
        "page input off",
        "screen off",
        asleep,
      ]);
      // Lit again, and the morning comes while it is: the screen stays on, the watch ends.
      events.length = 0;
      listener?.touched();
      await said(woken);
      now = at(7, 0);
      await said("the screen is on again by its schedule");
      assert.deepEqual(events, [
        "screen on",
        woken,
        "the screen is on again by its schedule",
        "page input on",
      ]);
      assert.equal(watching, 0);
    } finally {
      schedule.dispose();
    }
  });

  test("a wake whose switch failed is tried again at the next touch", async () => {
    const lines: string[] = [];
    let listener: WakeListener | undefined;
    let failures = 1;
    const schedule = new ScreenSchedule({
      periods: parseScreenOff("00:00-23:59"),
      written: "00:00-23:59",
      power: async (on) => {
        if (on && failures-- > 0) throw new Error("swaymsg: no socket");
      },
      reporter: { failure: () => {}, event: (line) => lines.push(line) },
      wake: {
        forMs: 60_000,
        written: "1m",
        signals: {
          watch(heard) {
            listener = heard;
            return { stop() {} };
          },
        },
        pageInput: async () => {},
      },
      now: () => at(12, 0),
      checkIntervalMs: 10,
    });
    try {
      await waitFor(() => listener !== undefined, 5000, "the wake signals watched");
      listener?.touched();
      await waitFor(() => lines.length === 2, 5000, "the failed switch's line");
      listener?.touched();
      await waitFor(() => lines.length === 3, 5000, "the second touch's wake");
      assert.deepEqual(lines.slice(1), [
        "the screen could not be switched on (swaymsg: no socket)",
        "the screen is on after a touch within its off hours, for VITRINE_SCREEN_WAKE=1m after the last one; the touch did not reach the page",
      ]);
    } finally {
      schedule.dispose();
    }
  });

  test("VITRINE_SCREEN_WAKE is a duration, 0 for none", () => {
    assert.deepEqual(platformSettingsFrom({ VITRINE_SCREEN_WAKE: "5m" }).screenWake, {
      forMs: 300_000,
      written: "5m",
    });
    assert.equal(platformSettingsFrom({ VITRINE_SCREEN_WAKE: "0" }).screenWake, undefined);
    assert.equal(platformSettingsFrom({}).screenWake, undefined);
    assert.throws(
      () => platformSettingsFrom({ VITRINE_SCREEN_WAKE: "a while" }),
      /^InvalidSettingError: VITRINE_SCREEN_WAKE is "a while", expected a duration such as 30s, 5m or 1h/,
    );
  });
});
