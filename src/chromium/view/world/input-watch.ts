// What a person does at the screen, told to the program without costing the page anything: a
// listener in the guard's isolated world sees every trusted pointer, touch, key and wheel event
// first (page scripts can neither stop nor fake what it sees), and reports through a binding only
// that world has, at most once a second: once at the first input, once after the last.

import type { CdpConnection, CdpSession, Disposable } from "../../cdp/connection.ts";
import type { FrameSessions } from "../frame-sessions.ts";
import { watchInGuardWorld } from "./key-guard.ts";

const binding = "vitrineInput";

/** Re-armed after document.open(), which removes listeners. */
const watchSource = `(() => {
  const report = () => globalThis.${binding}?.("");
  let quietUntil = 0;
  let trailing;
  const onInput = (event) => {
    if (!event.isTrusted) return;
    const now = Date.now();
    if (now >= quietUntil) {
      quietUntil = now + 1000;
      report();
    } else if (trailing === undefined) {
      trailing = setTimeout(() => {
        trailing = undefined;
        quietUntil = Date.now() + 1000;
        report();
      }, quietUntil - now);
    }
  };
  const types = ["pointerdown", "pointermove", "touchstart", "keydown", "wheel"];
  const options = { capture: true, passive: true };
  const arm = () => {
    for (const type of types) addEventListener(type, onInput, options);
  };
  arm();
  new MutationObserver(arm).observe(document, { childList: true });
})();`;

/** What every page and frame session needs before its frame runs. */
export function watchInput(session: CdpSession): Promise<unknown>[] {
  return watchInGuardWorld(session, binding, watchSource);
}

/** Tells `onInput` of a person's input in the page or any of its frames. */
export function onPersonInput(
  connection: CdpConnection,
  sessions: FrameSessions,
  onInput: () => void,
): Disposable {
  return connection.on("Runtime.bindingCalled", (event, sessionId) => {
    if (event.name === binding && sessions.has(sessionId)) onInput();
  });
}
