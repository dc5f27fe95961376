// The cover over the screen (screen-cover.ts), under sway. Chromium's window there is fullscreen
// (on a touch kiosk, tiled over the output), which sway 1.7 draws at full opacity whatever
// `opacity` says, over black, with nothing of another client above it but layer surfaces of the
// overlay layer; those need a buffer handed over as a file descriptor, which Node cannot send
// over a socket. What the program can do at once, over sway's control socket, is switch the
// output to an empty workspace of its own: sway then draws the output's background (drawn by
// swaybg) from its next frame on, and Chromium goes on drawing its hidden window, so that the
// page is ready when its workspace is shown again.
//
// It is up from the start too, until the page has drawn: without it, the browser's first frames
// (the window's black first page, at first smaller than the output, in 32 of 40 starts;
// Chromium's dark canvas in 9) reached the output. A window mapped while the cover's workspace is
// shown would be put there, so sway is told, as the connection opens, to put every window on the
// workspace shown before the cover.
//
// The background is set to the cover's colour as the connection opens, unless the configuration
// sway read sets it so already: a configuration kept from an earlier install paints it black,
// and setting it again starts swaybg anew, which left sway's own grey on the output for a frame
// in 14 of those 40 starts, before the browser's window was there.

import type { ScreenCover } from "./screen-cover.ts";
import { SwayIpc } from "./sway-ipc.ts";
import type { Colour } from "./x11-display.ts";

/** The empty workspace shown while the screen is covered; nothing shows its name. */
export const coverWorkspace = "vitrine-cover";

/** Whether sway's configuration sets every output's background to this colour. */
function setsBackground(configuration: string, hex: string): boolean {
  return new RegExp(`^\\s*output\\s+\\*\\s+bg\\s+#${hex}\\s+solid_color\\s*$`, "im").test(
    configuration,
  );
}

/**
 * The command that shows a workspace again: by its name, in quotes, which sway takes as they are
 * (a backslash too). A name with a quote in it cannot be written so; sway's own memory of the
 * workspace it last switched from is all there is for it, and that is not safe: after a crash of
 * the kiosk's page it named the cover itself, which left the screen covered for good.
 */
function showWorkspace(name: string): string {
  return name.includes('"') ? "workspace back_and_forth" : `workspace "${name}"`;
}

export class SwayScreenCover implements ScreenCover {
  // The hidden window has the page's first frames a little after the program hears of them:
  // gone 20 ms after, the cover let nothing else through in 30 kills (the page back 130 to
  // 213 ms after the kill in the median; 334 ms with X11's 100 ms, about 145 ms without a
  // cover), but at start it showed the window's black first page for a frame in 2 of 6 starts;
  // 150 ms let nothing else through in 8.
  readonly drawnToScreenMs = 150;
  readonly overStart = true;
  // Not over the program's own screens giving way to the page: in 24 failed loads tried again,
  // no frame but the waiting screen's and the page's reached the output without it.
  readonly overTransitions = false;
  #ipc: SwayIpc | undefined;
  readonly #onFailure: (error: unknown) => void;
  /** The cover is asked for. */
  #shown = false;
  /** The cover workspace was switched to, and not away from since. */
  #covering = false;
  /** The workspace the screen showed before the cover, once sway has said. */
  #returnTo: string | undefined;
  #closed = false;
  #failed = false;

  /**
   * Connects to sway's control socket in the background, sets the outputs' background to
   * `colour` and has every window put on the workspace shown; until sway answers (a few
   * milliseconds after start) there is no cover. A socket that cannot be reached, and a command
   * sway refuses, are told to `onFailure`, once.
   */
  constructor(socket: string, colour: Colour, onFailure: (error: unknown) => void) {
    this.#onFailure = onFailure;
    SwayIpc.open(socket).then(
      (ipc) => {
        if (this.#closed) {
          ipc.close();
          return;
        }
        void this.#prepare(ipc, colour);
      },
      (error: unknown) => this.#fail(error),
    );
  }

  /** Sets the background, and where windows go, before the cover can be shown. */
  async #prepare(ipc: SwayIpc, colour: Colour): Promise<void> {
    const hex = colour.map((channel) => channel.toString(16).padStart(2, "0")).join("");
    const configuration = ipc.configuration();
    const workspaces = ipc.workspaces();
    let shown: string | undefined;
    try {
      if (!setsBackground(await configuration, hex))
        ipc.command(`output * bg #${hex} solid_color`).catch((error: unknown) => this.#fail(error));
      shown = (await workspaces).find((workspace) => workspace.focused)?.name;
    } catch (error) {
      this.#fail(error);
      return;
    }
    if (this.#closed) {
      ipc.close();
      return;
    }
    this.#ipc = ipc;
    // A name with a quote in it cannot be written in the command, and the browser's window,
    // mapped under the cover, would stay there: a cover asked for until now (at start, before
    // the window) is not shown; one asked for later hides a window that is there already.
    if (shown === undefined || shown === coverWorkspace || shown.includes('"')) {
      this.#shown = false;
      return;
    }
    this.#send(`assign [shell=".*"] workspace "${shown}"`);
    if (this.#shown) this.show();
  }

  show(): void {
    this.#shown = true;
    const ipc = this.#ipc;
    if (!ipc || this.#covering) return;
    this.#covering = true;
    this.#returnTo = undefined;
    // Asked in the same breath as the switch, and answered before it: the workspace the screen
    // showed until now.
    const before = ipc.workspaces();
    this.#send(`workspace ${coverWorkspace}`);
    before.then(
      (workspaces) => {
        const focused = workspaces.find((workspace) => workspace.focused)?.name;
        this.#returnTo = focused === coverWorkspace ? undefined : focused;
        if (!this.#shown) this.#uncover();
        if (this.#closed) ipc.close();
      },
      (error: unknown) => this.#fail(error),
    );
  }

  hide(): void {
    this.#shown = false;
    // Until sway has said which workspace to go back to, its answer does it.
    if (this.#returnTo !== undefined) this.#uncover();
  }

  close(): void {
    this.hide();
    this.#closed = true;
    // A cover still waiting for sway's answer goes with it, and the connection after.
    if (!this.#covering) this.#ipc?.close();
  }

  #uncover(): void {
    const returnTo = this.#returnTo;
    if (!this.#covering || returnTo === undefined) return;
    this.#covering = false;
    this.#send(showWorkspace(returnTo));
  }

  #send(command: string): void {
    this.#ipc?.command(command).catch((error: unknown) => this.#fail(error));
  }

  #fail(error: unknown): void {
    if (this.#failed || this.#closed) return;
    this.#failed = true;
    this.#onFailure(error);
  }
}
