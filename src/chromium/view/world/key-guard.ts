// The person at the screen stays on the page: no browser shortcut, context menu or browser zoom.
// Chromium lets the page see every key before its own accelerators, and runs an accelerator only
// when the page did not consume the key (in an app window no key is reserved for the browser). A
// guard in an isolated world, which the page's scripts cannot reach, consumes the keys that only
// the browser has a use for, in every frame, before any script of the page runs. The page's own
// listeners still see every key.

import type { WorldScript } from "./guard-world.ts";

/**
 * Runs in each document of the page and its frames. Keys kept for the page: everything typed
 * (AltGr characters included), Tab, Enter, arrows, Backspace, Delete, Home/End, and the editing
 * shortcuts Ctrl+A/C/X/Y, Ctrl(+Shift)+V/Z, Ctrl(+Shift)+arrows/Home/End/Backspace/Insert and
 * Ctrl+Delete. Consumed: F1-F24, browser and media keys, the Menu key, Escape with a modifier,
 * Alt alone and every Alt (not AltGr) or Meta combination, every other Ctrl combination, and
 * Ctrl with the wheel (browser zoom). The context menu never opens.
 *
 * A touchpad's pinch reaches the page as wheel events that say Ctrl is down, though no key is:
 * let through, the pinch zooms the visual viewport, as two fingers on a touch screen do. They
 * are told from a wheel turned with Ctrl held by the key itself (seen going down in this
 * document) and by their delta, the pinch's scale as 100·ln(scale), never a whole number of
 * pixels as a wheel's notches are.
 */
const guardSource = String.raw`(() => {
  const editingWithShift = new Set(["v", "z", "arrowleft", "arrowright", "arrowup", "arrowdown",
    "home", "end", "backspace", "insert"]);
  const editingAlone = new Set(["a", "c", "x", "y", "delete", ...editingWithShift]);
  const letterCodes = { a: "KeyA", c: "KeyC", x: "KeyX", y: "KeyY", v: "KeyV", z: "KeyZ" };
  /** The key as the browser's accelerators see it: a Latin letter by its key, else by its place. */
  function keyName(event) {
    const key = event.key.toLowerCase();
    if (/^[a-z]$/.test(key)) return key;
    for (const [letter, code] of Object.entries(letterCodes)) if (event.code === code) return letter;
    return key;
  }
  function isEditing(event) {
    if (event.altKey || event.metaKey) return false;
    const key = keyName(event);
    return event.shiftKey ? editingWithShift.has(key) : editingAlone.has(key);
  }
  function onlyTheBrowserWants(event) {
    const key = event.key;
    if (/^F\d+$/.test(key)) return true;
    if (/^(Browser|Audio|Media|Launch|Zoom|Print|Help|Select|Power|Wake|Eject|BrightnessDown|BrightnessUp|Context)/.test(key)) return true;
    if (key === "Alt" || key === "Meta" || key === "OS") return true;
    if (key === "Escape") return event.ctrlKey || event.altKey || event.shiftKey || event.metaKey;
    if (event.metaKey) return true;
    if (event.altKey && !event.getModifierState("AltGraph")) return true;
    if (event.ctrlKey && !event.getModifierState("AltGraph")) return !isEditing(event);
    return false;
  }
  let ctrlHeld = false;
  const onKey = (event) => {
    if (!event.isTrusted) return;
    if (event.key === "Control") ctrlHeld = event.type === "keydown";
    if (onlyTheBrowserWants(event)) event.preventDefault();
  };
  // The key may go up while another window has the keyboard.
  const onBlur = (event) => {
    if (event.target === window) ctrlHeld = false;
  };
  const onContextMenu = (event) => event.preventDefault();
  const isPinch = (event) =>
    !ctrlHeld && event.deltaX === 0 && event.deltaMode === 0 && !Number.isInteger(event.deltaY);
  const onWheel = (event) => {
    if (event.ctrlKey && !isPinch(event)) event.preventDefault();
  };
  function arm() {
    // Adding the same listener again changes nothing, so arming twice is harmless.
    addEventListener("keydown", onKey, true);
    addEventListener("keyup", onKey, true);
    addEventListener("blur", onBlur, true);
    addEventListener("contextmenu", onContextMenu, true);
    addEventListener("wheel", onWheel, { capture: true, passive: false });
  }
  arm();
  // document.open() removes every listener of the window, the guard's too; it replaces the
  // document's children, which this observer (not a listener) still sees.
  new MutationObserver(arm).observe(document, { childList: true });
})();`;

/** The guard, as a script of the isolated world: in every document of the page, its frames and windows. */
export const keyGuard: WorldScript = { source: guardSource };
