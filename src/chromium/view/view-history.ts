// The view's history, cut to the document it shows: Back then leads nowhere. After the program's
// own loads of the configured page, so that Back from the start page never reaches the empty
// page the browser started with or the program's waiting screen, and after a visitor is
// forgotten, so that it never reaches their pages.

import type { CdpSession } from "../cdp/connection.ts";
import { isTargetGone } from "../cdp/errors.ts";

/**
 * Leaves the shown document as the view's only history entry. Chromium ignores the request while
 * it still counts a load as pending, which may outlast the commit: it is asked again, for up to
 * some 14 s, until the history says so. Resolves with whether it was cut (a page that is gone
 * counts as cut: it has no history left).
 */
export async function cutHistory(session: CdpSession): Promise<boolean> {
  for (let attempt = 1; attempt <= 10; attempt++) {
    try {
      await session.send("Page.resetNavigationHistory");
      const { entries } = await session.send("Page.getNavigationHistory");
      if (entries.length <= 1) return true;
    } catch (error) {
      // Between two of its documents the page answers "Not attached to an active page":
      // asked again, like a history not cut yet. A page that is gone ends it.
      if (isTargetGone(error)) return true;
    }
    await new Promise((resolve) => setTimeout(resolve, 250 * attempt));
  }
  return false;
}
