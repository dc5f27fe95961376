import assert from "node:assert/strict";
import { test } from "node:test";
import { Backoff } from "../../src/platform/backoff.ts";

test("backs off from 1 s to a minute while failures repeat, and starts again after ten quiet minutes", () => {
  const backoff = new Backoff();
  const delays = [0, 1, 2, 3, 4, 5, 6, 7, 8].map((second) =>
    backoff.delayAfterFailure(second * 1000),
  );
  assert.deepEqual(delays, [1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000, 60_000]);
  assert.equal(
    backoff.delayAfterFailure(8000 + 9 * 60_000),
    60_000,
    "nine minutes is not quiet enough",
  );
  assert.equal(backoff.delayAfterFailure(8000 + 19 * 60_000 + 1), 1000);
  assert.equal(backoff.delayAfterFailure(8000 + 19 * 60_000 + 2), 2000);
});
