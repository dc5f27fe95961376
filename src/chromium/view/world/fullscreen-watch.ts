// The page's full-screen view, told to the program. Chromium shows the view itself (inside the
// view, see fullscreen-in-view); a listener in the guard's isolated world reports each change
// through a binding that only that world has, so that the shell's page stack follows the page. A
// view the page asks for before there is a handler (before the screen is built) is ended at once.
//
// The top document alone reports: a frame's element in full screen makes the frame's own element
// the top document's full-screen element as well, so one view is one report, from whatever frame
// it came (with every document reporting, a frame's view pushed two full-screen pages). A new top
// document is never full screen: a view that ended with the document before it (the page moved on
// while a video was full screen, with no change event in the document that went) ends there.

import type { FullscreenHandler } from "../../../webview/platform-web-view.ts";
import type { CdpConnection } from "../../cdp/connection.ts";
import type { GuardWorld } from "./guard-world.ts";

const binding = "vitrineFullscreen";

/** Reports entering and leaving; re-armed after document.open(), which removes listeners. */
const watchSource = `(() => {
  if (window !== window.top) return;
  const report = (change) => globalThis.${binding}(change);
  let shown = false;
  const onChange = () => {
    const now = document.fullscreenElement !== null;
    if (now === shown) return;
    shown = now;
    report(now ? "enter" : "leave");
  };
  const arm = () => document.addEventListener("fullscreenchange", onChange);
  arm();
  new MutationObserver(arm).observe(document, { childList: true });
  report("leave");
})();`;

/**
 * Follows the page's full-screen view in the page and its frames, for the handler of the moment.
 * A view asked for while there is no handler is ended in the frame that asked.
 */
export function watchFullscreen(
  connection: CdpConnection,
  world: GuardWorld,
  handler: () => FullscreenHandler | undefined,
): void {
  world.install({
    source: watchSource,
    binding: {
      name: binding,
      onReport: ({ payload, sessionId }) => {
        const end = () =>
          connection.sendMayFail(
            "Runtime.evaluate",
            { expression: "document.exitFullscreen().catch(() => {})" },
            sessionId,
          );
        const current = handler();
        if (payload === "enter") {
          if (current) current.show(end);
          else end();
        } else if (payload === "leave") {
          current?.hide();
        }
      },
    },
  });
}
