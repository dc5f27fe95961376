// Chromium's own error page, in a frame or in the page, is never drawn: its document is emptied
// of every box before its first frame, from the world that runs in every new document (error
// pages included). A frame then shows nothing of its own, so what is behind it shows through,
// until the program puts an empty document in the error page's place (see error-pages.ts).

import type { WorldScript } from "./guard-world.ts";

/** Runs before the error page's own markup is parsed, and again as its root element comes. */
export const errorPageCover: WorldScript = {
  source: `(() => {
  if (location.protocol !== "chrome-error:") return;
  const cover = () => document.documentElement?.style.setProperty("display", "none", "important");
  cover();
  new MutationObserver(cover).observe(document, { childList: true });
})();`,
};
