import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { IdleTimer } from "../../../src/chromium/view/idle-timer.ts";
import { waitFor } from "../../support/program.ts";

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
    test(name, async () => {
      let clock = 1000;
      let idle = 0;
      const timer = new IdleTimer({ idleMs: 20, onIdle: () => idle++, now: () => clock });
      timer.input();
      clock += 20;
      await waitFor(() => idle === 1, 10_000, "the first reset");
      // The reset's load takes a while; a key comes meanwhile, or not.
      clock += 5;
      if (inputDuringReset) timer.input();
      clock += 5;
      timer.restarted();
      clock += 20;
      if (resets === 2) await waitFor(() => idle === 2, 10_000, "the second reset");
      // Decided in `restarted()` already: a timer armed or not. Nothing more comes of it than the
      // resets counted, for five quiet times.
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(idle, resets);
      timer.dispose();
    });
  }
});
