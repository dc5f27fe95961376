import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { IdleTimer } from "../../../src/chromium/view/idle-timer.ts";

describe("the idle timer", () => {
  const cases = [
    {
      name: "input before the reset began is the last visitor's: no reset",
      inputDuringReset: false,
      resets: 1,
    },
    {
      name: "input while the start page was loaded again counts: reset once more",
      inputDuringReset: true,
      resets: 2,
    },
  ];
  for (const { name, inputDuringReset, resets } of cases) {
    test(name, (t) => {
      // The timer's own timeouts and clock, moved by the test: five quiet times pass at once.
      t.mock.timers.enable({ apis: ["setTimeout"] });
      let clock = 1000;
      const pass = (ms: number) => {
        clock += ms;
        t.mock.timers.tick(ms);
      };
      let idle = 0;
      const timer = new IdleTimer({ idleMs: 20, onIdle: () => idle++, now: () => clock });
      timer.input();
      pass(20);
      assert.equal(idle, 1, "the first reset");
      // The reset's load takes a while; a key comes meanwhile, or not.
      pass(5);
      if (inputDuringReset) timer.input();
      pass(5);
      timer.restarted();
      for (let quietTime = 0; quietTime < 5; quietTime++) pass(20);
      assert.equal(idle, resets);
      timer.dispose();
    });
  }
});
