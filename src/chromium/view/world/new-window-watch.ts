// Windows the page asks for, turned into addresses for the one view before any window exists.
// Chromium would map each new window on the screen before the program could close it (a blank
// browser window for 7 to 72 ms, several at once under a page that keeps opening them; beside
// the page under a tiling compositor), and a window's own alert covered the kiosk. So none is
// ever opened: the page's window.open (answered in the page itself, see the host answers) says
// where it wanted to go, and a listener in the guard's world stops a link, a modified or middle
// click, or a form that would open one, and says where it led. The address then goes to the
// navigation handling as a new window's does: decided by the policy, loaded in the view.

import type { GuardWorld } from "./guard-world.ts";

const binding = "vitrineNewWindow";

/** The event by which the page's own window.open hands its address to this world. */
export const newWindowEvent = "vitrine-new-window";

/** Re-armed after document.open(), which removes listeners. */
const watchSource = `(() => {
  const report = (address) => globalThis.${binding}(String(address));
  const sameWindow = new Set(["", "_self", "_top", "_parent"]);
  /** A target naming a frame of this page navigates that frame: no new window. */
  const namesAFrame = (name) => {
    const selector = 'iframe[name="' + CSS.escape(name) + '"], frame[name="' + CSS.escape(name) + '"]';
    for (const view of [window, window.parent, window.top]) {
      try {
        if (view.document.querySelector(selector)) return true;
      } catch {
        // A frame of another site: its frames' names cannot be seen.
      }
    }
    return false;
  };
  const opensWindow = (target) => {
    const name = target.toLowerCase();
    if (sameWindow.has(name)) return false;
    return name === "_blank" || !namesAFrame(target);
  };
  const baseTarget = () => document.querySelector("base[target]")?.target ?? "";
  const onNewWindow = (event) => {
    if (typeof event.detail === "string" && event.detail !== "") report(event.detail);
  };
  const onActivate = (event) => {
    const link = event.composedPath().find(
      (node) => (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) && node.href,
    );
    if (!link || link.hasAttribute("download")) return;
    const modified = event.button === 1 || event.ctrlKey || event.shiftKey || event.metaKey;
    if (!modified && !opensWindow(link.target || baseTarget())) return;
    event.preventDefault();
    report(link.href);
  };
  const onSubmit = (event) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement)) return;
    const submitter = event.submitter;
    const target = submitter?.hasAttribute("formtarget") ? submitter.formTarget : form.target || baseTarget();
    if (!opensWindow(target)) return;
    event.preventDefault();
    // A new window's address alone is handed over, as for any new window: a form's fields go
    // into the query of a GET, a POST's body is not sent.
    const address = new URL(submitter?.hasAttribute("formaction") ? submitter.formAction : form.action);
    const method = (submitter?.hasAttribute("formmethod") ? submitter.formMethod : form.method).toLowerCase();
    if (method === "get") address.search = new URLSearchParams(new FormData(form, submitter)).toString();
    report(address.href);
  };
  const arm = () => {
    addEventListener("${newWindowEvent}", onNewWindow, true);
    addEventListener("click", onActivate, true);
    addEventListener("auxclick", onActivate, true);
    addEventListener("submit", onSubmit, true);
  };
  arm();
  new MutationObserver(arm).observe(document, { childList: true });
})();`;

/** Tells `onAddress` where each window the page or a frame asked for would have gone. */
export function watchNewWindows(world: GuardWorld, onAddress: (url: string) => void): void {
  world.install({
    source: watchSource,
    binding: { name: binding, onReport: ({ payload }) => onAddress(payload) },
  });
}
