// The page's full-screen view, told to the program. Chromium shows the view itself; a listener
// in the guard's isolated world reports each change through a binding that only that world has,
// so that the shell's page stack follows the page. A view the page asks for before there is a
// handler (before the screen is built) is ended at once.

import type { FullscreenHandler } from "../../../webview/platform-web-view.ts";
import type { CdpConnection, CdpSession, Disposable } from "../../cdp/connection.ts";
import type { FrameSessions } from "../frame-sessions.ts";
import { watchInGuardWorld } from "./key-guard.ts";

const binding = "vitrineFullscreen";

/** Reports entering and leaving; re-armed after document.open(), which removes listeners. */
const watchSource = `(() => {
  // Looked up when called: in a document that was there already, the binding may come after.
  const report = (change) => globalThis.${binding}?.(change);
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
})();`;

/** What every page and frame session needs before its frame runs. */
export function watchFullscreen(session: CdpSession): Promise<unknown>[] {
  return [
    ...watchInGuardWorld(session, binding, watchSource),
    // Chromium puts bindings into new contexts only while the domain is on (measured: without
    // it no call arrives), this one's and the input watch's. It also sends the page's console
    // messages, which nobody reads.
    session.send("Runtime.enable"),
  ];
}

export class FullscreenWatch {
  readonly #subscription: Disposable;

  constructor(
    connection: CdpConnection,
    sessions: FrameSessions,
    handler: () => FullscreenHandler | undefined,
  ) {
    this.#subscription = connection.on("Runtime.bindingCalled", (event, sessionId) => {
      if (event.name !== binding || sessionId === undefined || !sessions.has(sessionId)) return;
      const end = () =>
        connection.sendMayFail(
          "Runtime.evaluate",
          { expression: "document.exitFullscreen().catch(() => {})" },
          sessionId,
        );
      const current = handler();
      if (event.payload === "enter") {
        if (current) current.show(end);
        else end();
      } else if (event.payload === "leave") {
        current?.hide();
      }
    });
  }

  dispose(): void {
    this.#subscription.dispose();
  }
}
