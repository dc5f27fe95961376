import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, type TestContext, test } from "node:test";
import { ClockWatch } from "../../src/platform/clock-watch.ts";

/** Two clocks of the test's own: real time passing moves both, a step moves the wall clock. */
function clocks() {
  const state = { monotonic: 5_000, wall: Date.UTC(2020, 0, 1) };
  return {
    state,
    pass(ms: number) {
      state.monotonic += ms;
      state.wall += ms;
    },
    wallNow: () => state.wall,
    monotonicNow: () => state.monotonic,
  };
}

async function flagFolder(t: TestContext): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "vitrine-clock-watch-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

describe("the clock watch", () => {
  const changes: {
    name: string;
    change: (clock: ReturnType<typeof clocks>, flag: string) => Promise<void> | void;
    set: boolean;
  }[] = [
    { name: "time passing", change: (clock) => clock.pass(60_000), set: false },
    {
      name: "the time sync slewing the clock by a tenth of a second",
      change: (clock) => {
        clock.pass(1000);
        clock.state.wall += 100;
      },
      set: false,
    },
    {
      name: "a step forward by years",
      change: (clock) => {
        clock.pass(1000);
        clock.state.wall += 7 * 365 * 86_400_000;
      },
      set: true,
    },
    {
      name: "a step back by a minute",
      change: (clock) => {
        clock.pass(1000);
        clock.state.wall -= 60_000;
      },
      set: true,
    },
    {
      name: "the time sync's flag appearing",
      change: async (clock, flag) => {
        clock.pass(1000);
        await writeFile(flag, "");
      },
      set: true,
    },
  ];
  for (const { name, change, set } of changes) {
    test(`${name}: ${set ? "the clock is set" : "nothing"}`, async (t) => {
      t.mock.timers.enable({ apis: ["setInterval"] });
      const folder = await flagFolder(t);
      await mkdir(join(folder, "timesync"));
      const flag = join(folder, "timesync", "synchronized");
      const clock = clocks();
      const watch = new ClockWatch({ synchronizedFlag: flag, ...clock });
      let calls = 0;
      watch.whenSet(() => calls++);
      clock.pass(1000);
      t.mock.timers.tick(1000);
      assert.equal(calls, 0, "nothing before the change");
      await change(clock, flag);
      t.mock.timers.tick(1000);
      assert.equal(calls, set ? 1 : 0);
      // Once: a second step calls nobody again; a wait that saw nothing still waits.
      clock.state.wall += 86_400_000;
      t.mock.timers.tick(1000);
      assert.equal(calls, 1);
    });
  }

  test("says whether the clock is synchronised: the flag, its folder, or neither", async (t) => {
    const folder = await flagFolder(t);
    const flag = join(folder, "timesync", "synchronized");
    const watch = new ClockWatch({ synchronizedFlag: flag });
    assert.equal(watch.synchronisation(), "unknown");
    await mkdir(join(folder, "timesync"));
    assert.equal(watch.synchronisation(), "not synchronised");
    await writeFile(flag, "");
    assert.equal(watch.synchronisation(), "synchronised");
  });

  test("looks at the clocks only while somebody waits", (t) => {
    t.mock.timers.enable({ apis: ["setInterval"] });
    const clock = clocks();
    let looks = 0;
    const watch = new ClockWatch({
      synchronizedFlag: "/nonexistent/timesync/synchronized",
      wallNow: () => {
        looks++;
        return clock.wallNow();
      },
      monotonicNow: clock.monotonicNow,
    });
    const waiting = watch.whenSet(() => {});
    t.mock.timers.tick(3000);
    assert.equal(looks, 4, "once when the wait began, then once a second");
    waiting.dispose();
    t.mock.timers.tick(10_000);
    assert.equal(looks, 4, "none after");
  });
});
