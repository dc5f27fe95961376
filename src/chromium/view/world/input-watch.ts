// What a person does at the screen, told to the program without costing the page anything: a
// listener in the guard's isolated world sees every trusted pointer, touch, key, wheel and text
// input event first (page scripts can neither stop nor fake what it sees), and reports through a binding only
// that world has, at most once a second: once at the first input, once after the last.
//
// Only what a person does counts. A page can make Chromium send trusted pointer moves without
// anyone at the screen: a window that opens, moves, resizes or closes under a pointer standing
// still, a focus change, a document that takes over under it. Each such move leaves the pointer
// where it was on the screen, so a move counts only when the pointer's place on the screen
// changed. Focus, resize and scroll events are not watched at all.
//
// An on-screen keyboard types through the compositor's input method: its letters reach the page
// as text input alone, without a key event (Backspace and Enter come as keys). Each is a
// `beforeinput` that only a person makes trusted: a script's own editing (execCommand) fires none.

import type { GuardWorld } from "./guard-world.ts";

const binding = "vitrineInput";

/** Re-armed after document.open(), which removes listeners. */
const watchSource = `(() => {
  const report = () => globalThis.${binding}("");
  let quietUntil = 0;
  let trailing;
  let lastX;
  let lastY;
  const moved = (event) => {
    // Against the last place seen in this document; a document's first move has only Chromium's
    // own count of the movement on the screen, which is none for a pointer that stood still.
    const changed =
      lastX === undefined
        ? event.movementX !== 0 || event.movementY !== 0
        : event.screenX !== lastX || event.screenY !== lastY;
    lastX = event.screenX;
    lastY = event.screenY;
    return changed;
  };
  const onInput = (event) => {
    if (!event.isTrusted) return;
    if (event.type === "pointermove" && !moved(event)) return;
    if (event.type === "pointerdown") {
      lastX = event.screenX;
      lastY = event.screenY;
    }
    // The document's monotonic clock: Date.now() steps with the device's clock, and a step back
    // would hold every report off until the wall clock caught up.
    const now = performance.now();
    if (now >= quietUntil) {
      quietUntil = now + 1000;
      report();
    } else if (trailing === undefined) {
      trailing = setTimeout(() => {
        trailing = undefined;
        quietUntil = performance.now() + 1000;
        report();
      }, quietUntil - now);
    }
  };
  const types = ["pointerdown", "pointermove", "touchstart", "keydown", "wheel", "beforeinput"];
  const options = { capture: true, passive: true };
  const arm = () => {
    for (const type of types) addEventListener(type, onInput, options);
  };
  arm();
  new MutationObserver(arm).observe(document, { childList: true });
})();`;

/** Tells `onInput` of a person's input in the page or any of its frames. */
export function watchInput(world: GuardWorld, onInput: () => void): void {
  world.install({ source: watchSource, binding: { name: binding, onReport: onInput } });
}
