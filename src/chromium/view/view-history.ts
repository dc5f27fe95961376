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
      if (entries.length <= 1) {
        await keepTwoEntries(session);
        return true;
      }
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
 * A second entry of the shown address, made from the guard's world (the page's own pushState may
 * be replaced by its scripts). Back from it stays in the document, with its state as it was.
 */
async function keepTwoEntries(session: CdpSession): Promise<void> {
  const { executionContextId } = await session.send("Page.createIsolatedWorld", {
    frameId: session.targetId,
    worldName: guardWorldName,
  });
  await session.send("Runtime.evaluate", {
    contextId: executionContextId,
    expression: "history.pushState(history.state, '', location.href)",
  });
}
