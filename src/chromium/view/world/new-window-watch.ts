// Windows the page asks for, turned into addresses for the one view before any window exists.
// Chromium would map each new window on the screen before the program could close it (a blank
// browser window for 7 to 72 ms, several at once under a page that keeps opening them; beside
// the page under a tiling compositor), and a window's own alert covered the kiosk. So none is
// ever opened: the page's window.open (answered in the page itself, by `pageWindowOpenAnswer` below) says
// where it wanted to go, and a listener in the guard's world stops a link, a modified or middle
// click, or a form that would open one, and says where it led. The address then goes to the
// navigation handling as a new window's does: decided by the policy, loaded in the view.

import type { GuardWorld } from "./guard-world.ts";

const binding = "vitrineNewWindow";

/** The event by which the page's own window.open hands its address to this world. */
export const newWindowEvent = "vitrine-new-window";

/**
 * Whether a target (a link's, a form's, window.open's) opens a new window, for the scripts of
 * both worlds: "_blank" does, this window's own names do not, and neither does a name of a frame
 * of this page, which navigates that frame.
 */
const opensWindowSource = `(() => {
    const sameWindow = new Set(["", "_self", "_top", "_parent"]);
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
    return (target) => {
      const name = String(target ?? "");
      if (sameWindow.has(name.toLowerCase())) return false;
      return name.toLowerCase() === "_blank" || !namesAFrame(name);
    };
  })()`;

/**
 * The page's own window.open and form submit(), answered in the page's world before any of its
 * scripts runs: no window is opened, the address goes to this world (by the event below), and
 * the page gets what a blocked window gives, null. Opening into this window or a frame of the
 * page's stays as it was. A form's submit() fires no event this world could stop, so it is
 * answered there too. Part of the page's answers (see applied-answers.ts).
 */
export const pageWindowOpenAnswer = `(() => {
  const nativeOpen = window.open;
  const nativeSubmit = HTMLFormElement.prototype.submit;
  const opensWindow = ${opensWindowSource};
  const handOver = (address) => {
    if (address !== "" && address !== "about:blank") {
      window.dispatchEvent(new CustomEvent("${newWindowEvent}", { detail: address }));
    }
  };
  function open(url, target, features) {
    // For window.open, no name (or an empty one) is a new window; for a form, its own.
    const name = target === undefined || String(target) === "" ? "_blank" : target;
    if (!opensWindow(name)) return nativeOpen.call(window, url, target, features);
    handOver(url === undefined || String(url) === "" ? "" : new URL(String(url), document.baseURI).href);
    return null;
  }
  function submit() {
    const target = this.target || (document.querySelector("base[target]")?.target ?? "");
    if (!opensWindow(target)) return nativeSubmit.call(this);
    const address = new URL(this.action, document.baseURI);
    if (this.method.toLowerCase() === "get") address.search = new URLSearchParams(new FormData(this)).toString();
    handOver(address.href);
  }
  Object.defineProperty(window, "open", { value: open, writable: true, configurable: true, enumerable: true });
  Object.defineProperty(HTMLFormElement.prototype, "submit", { value: submit, writable: true, configurable: true, enumerable: true });
})();`;

/** Re-armed after document.open(), which removes listeners. */
const watchSource = `(() => {
  const report = (address) => globalThis.${binding}(String(address));
  const opensWindow = ${opensWindowSource};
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
