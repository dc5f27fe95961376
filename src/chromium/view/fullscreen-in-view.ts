// The page's full screen, shown inside the view. A page that asks for full screen (a video's own
// button, a double-click on a video, `requestFullscreen()`, in the page or any of its frames)
// would otherwise get Chromium's window-level full screen, and with it the engine's own notice
// "<site> – To exit full screen, press Esc" over the page for seconds (the browser shows it for
// every full screen a page asks for, kiosk or app window alike; no switch, feature, preference or
// policy of Chromium 156 leaves it out). The kiosk's window already covers the screen, so the
// window has nothing to add: only the page's element needs to fill the view.
//
// Chromium has that form of full screen already, for a page whose picture is being captured:
// it keeps the window as it is and shows the element in the page's top layer over the whole view,
// with no notice, since the person at the screen is not the one watching it. The protocol's focus
// emulation is such a capture (it holds the view visible and focused for an automation client),
// so with it on, every full screen of the page takes that path. The page sees the Fullscreen API
// as ever: `document.fullscreenElement`, `:fullscreen`, `fullscreenchange` and `fullscreenerror`,
// `document.exitFullscreen()` and the video's own exit button; Esc still ends it. What the page
// also sees: `document.hasFocus()` is true, as it is in a kiosk whose one window has the focus.

import type { CdpSession } from "../cdp/connection.ts";

/** Has every full screen of the page shown inside the view, without the engine's notice. */
export function showFullscreenInView(page: CdpSession): Promise<unknown> {
  return page.send("Emulation.setFocusEmulationEnabled", { enabled: true });
}
