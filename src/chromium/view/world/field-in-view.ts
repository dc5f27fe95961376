// A field the visitor taps stays in sight when the on-screen keyboard rises. The keyboard takes
// the screen's lower part and the page's window is resized above it, but Chromium does not
// scroll: a field in the lower half was under the keyboard until a key was typed, and its lower
// edge stayed there even then. In every document (frames too), the guard's isolated world
// watches the field that has just taken the focus, and whenever it is not wholly in the
// viewport of the top-level page (the keyboard has risen over it), scrolls it into view by the
// least distance; Chromium carries that scroll up through the frames around it.
//
// Only for a while after the focus or a tap on the field: the keyboard rises then, and a visitor
// who scrolls the page later, with the field still focused, is not pulled back to it.

import type { GuardWorld } from "./guard-world.ts";

/** How long after the focus (or a tap on the field) the keyboard is expected to have risen. */
const risingWindowMs = 10_000;

/** Re-armed after document.open(), which removes listeners. */
const keepInViewSource = `(() => {
  // The fields Chromium asks the on-screen keyboard for.
  const typed = /^(text|search|email|url|tel|password|number)$/;
  const wantsKeyboard = (element) =>
    element instanceof HTMLElement &&
    (element.isContentEditable ||
      element instanceof HTMLTextAreaElement ||
      (element instanceof HTMLInputElement && typed.test(element.type)));
  let watched;
  let observer;
  let until = 0;
  const release = () => {
    observer?.disconnect();
    observer = undefined;
    watched = undefined;
  };
  const watch = (event) => {
    if (!event.isTrusted) return;
    const field = event.composedPath()[0];
    if (!wantsKeyboard(field)) return;
    // A tap on the focused field again (the keyboard may have been sent away) gives it a while.
    if (event.type === "pointerdown" && field !== watched) return;
    until = performance.now() + ${risingWindowMs};
    if (field === watched) return;
    release();
    watched = field;
    // The implicit root is the top-level page's viewport, in a frame of another site as well.
    observer = new IntersectionObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (performance.now() > until || entry === undefined || entry.intersectionRatio >= 1) return;
      field.scrollIntoView({ block: "nearest", inline: "nearest" });
    }, { threshold: 1 });
    observer.observe(field);
  };
  const options = { capture: true, passive: true };
  const arm = () => {
    addEventListener("focusin", watch, options);
    addEventListener("pointerdown", watch, options);
    addEventListener("focusout", release, options);
  };
  arm();
  new MutationObserver(arm).observe(document, { childList: true });
})();`;

/** Keeps the focused field of the page, or of any of its frames, above the on-screen keyboard. */
export function keepFocusedFieldInView(world: GuardWorld): void {
  world.install({ source: keepInViewSource });
}
