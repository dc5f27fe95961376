// The view's history, cut to the document it shows: Back then leads to that document alone.
// After the program's own loads of the configured page, so that Back from the start page never
// reaches the empty page the browser started with or the program's waiting screen, and after a
// visitor is forgotten, so that it never reaches their pages. The history is left two entries of
// that document long, never one: Chromium lets any script of the page close its window once the
// history is one entry long, a frame of another site too (tried: a click into such a frame that
// called top.close() closed the kiosk), and nothing in the page can stop a frame of another site.

import type { CdpSession } from "../cdp/connection.ts";
import { isTargetGone } from "../cdp/errors.ts";
import { guardWorldName } from "./world/guard-world.ts";

/**
 * Leaves the shown document as the view's whole history: one entry, then a second of the same
 * address within the document. Chromium ignores the cut while it still counts a load as pending,
 * which may outlast the commit: it is asked again, for up to some 14 s, until the history says
 * so. Resolves with whether it was cut (a page that is gone counts as cut: it has no history).
 */
export async function cutHistory(session: CdpSession): Promise<boolean> {
  for (let attempt = 1; attempt <= 10; attempt++) {
    try {
      await session.send("Page.resetNavigationHistory");
      const { entries } = await session.send("Page.getNavigationHistory");
      if (entries.length <= 1 && (await keepTwoEntries(session))) return true;
    } catch (error) {
      // Between two of its documents the page answers "Not attached to an active page":
      // asked again, like a history not cut yet. A page that is gone ends it.
      if (isTargetGone(error)) return true;
    }
    await new Promise((resolve) => setTimeout(resolve, 250 * attempt));
  }
  return false;
}

/**
 * The document's own count of the history, where Chromium decides whether a script may close the
 * window, hears of the cut by a message of its own, which may come after this protocol's: a
 * second entry pushed before it would be counted first, then the count set to one over it. The
 * document's count is awaited to be one first, then the second entry is pushed. Up to 2 s.
 */
const secondEntry = `new Promise((resolve) => {
  // Monotonic, as every bound of the program: the wall clock may step meanwhile.
  const until = performance.now() + 2000;
  const push = () => {
    if (history.length === 1) {
      history.pushState(history.state, "", location.href);
      resolve(history.length);
    } else if (performance.now() > until) resolve(history.length);
    else setTimeout(push, 20);
  };
  push();
})`;

/**
 * A second entry of the shown address, made from the guard's world (the page's own pushState may
 * be replaced by its scripts). Back from it stays in the document, with its state as it was.
 * Resolves with whether the document counts two entries.
 */
async function keepTwoEntries(session: CdpSession): Promise<boolean> {
  const { executionContextId } = await session.send("Page.createIsolatedWorld", {
    frameId: session.targetId,
    worldName: guardWorldName,
  });
  const { result } = await session.send("Runtime.evaluate", {
    contextId: executionContextId,
    expression: secondEntry,
    awaitPromise: true,
    returnByValue: true,
  });
  return result.value === 2;
}
