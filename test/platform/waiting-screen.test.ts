import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import {
  loadWaitingScreen,
  startScreenAddress,
  waitingScreenAddress,
} from "../../src/platform/waiting-screen.ts";

const text = (address: string) => decodeURIComponent(address.slice(address.indexOf(",") + 1));

describe("the window's first page", () => {
  test("is the waiting screen under a cover, the operator's when it fits on Chromium's command line", async (t) => {
    const folder = await mkdtemp(join(tmpdir(), "vitrine-screens-"));
    t.after(() => rm(folder, { recursive: true, force: true }));
    const small = "<!doctype html><p>Our own screen</p>";
    // Encoded, each of these characters takes six bytes: more than one switch may hold.
    const large = `<p>${"é".repeat(25_000)}</p>`;
    for (const [html, start] of [
      [small, startScreenAddress(small)],
      [large, startScreenAddress()],
    ] as const) {
      await writeFile(join(folder, "offline.html"), html);
      const screens = await loadWaitingScreen(folder, { event: () => {}, failure: () => {} });
      assert.ok(screens.address === waitingScreenAddress(html), "the operator's waiting screen");
      assert.ok(screens.start === start, `the first page with ${html.length} characters`);
      assert.ok(screens.start.length < 128 * 1024, "one switch's length");
    }
    const started = text(startScreenAddress(small));
    assert.ok(started.startsWith('<!doctype html><meta http-equiv="Content-Security-Policy"'));
    assert.match(started, /html::after\{[^}]*background:#000/);
    assert.ok(started.endsWith("<p>Our own screen</p>"));
  });
});
