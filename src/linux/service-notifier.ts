// Tells the service manager what the kiosk shows and that it is alive: READY=1 once the first
// screen is drawn, STATUS= naming it at every change, WATCHDOG=1 each time the page answered.
// Under the kiosk units the program cannot send these to systemd itself: Node has no unix
// datagram sockets, and the unit's login session moves the program out of the unit's control
// group, where systemd takes notifications only from the unit's main process. That process is
// the units' relay (deploy/vitrine-notify), which hands the program a pipe (VITRINE_NOTIFY_PIPE)
// and passes what arrives there on to systemd; here each message is one write of whole lines.

import { closeSync, constants, openSync, writeSync } from "node:fs";
import { journalAddress } from "./journal-address.ts";

/** What the view shows, as far as the service manager is told. */
export type ShownScreen =
  | { readonly kind: "page"; readonly address: string }
  | { readonly kind: "waiting screen" }
  | { readonly kind: "error screen" };

/** The status line of a screen; a page's address without its query, as in the journal. */
export function statusOf(screen: ShownScreen): string {
  switch (screen.kind) {
    case "page":
      return `showing ${journalAddress(screen.address)}`;
    case "waiting screen":
      return "showing the waiting screen (the configured page cannot be shown yet)";
    case "error screen":
      return "showing the configuration error screen (see journalctl -t vitrine)";
  }
}

export class ServiceNotifier {
  readonly #fd: number;
  readonly #report: (line: string) => void;
  #ready = false;
  #status: string | undefined;
  #broken = false;

  private constructor(fd: number, report: (line: string) => void) {
    this.#fd = fd;
    this.#report = report;
  }

  /**
   * The notifier over the relay's pipe, or none when it cannot be opened (one line says why).
   * Opened without blocking: with no relay reading, the open fails at once instead of hanging.
   */
  static open(pipe: string, report: (line: string) => void): ServiceNotifier | undefined {
    try {
      const notifier = new ServiceNotifier(
        openSync(pipe, constants.O_WRONLY | constants.O_NONBLOCK),
        report,
      );
      // The relay's own line, never passed on: where the unit's reload signal is to go.
      notifier.#send([`VITRINE_PROGRAM_PID=${process.pid}`]);
      return notifier;
    } catch (error) {
      const { code } = error as NodeJS.ErrnoException;
      report(`cannot open the service manager's pipe "${pipe}" (${code}); systemd is told nothing`);
      return undefined;
    }
  }

  /** A screen was drawn: the first one makes the service ready; a change is its new status. */
  shown(screen: ShownScreen): void {
    const status = statusOf(screen);
    if (this.#ready && status === this.#status) return;
    this.#status = status;
    const lines = [...(this.#ready ? [] : ["READY=1"]), `STATUS=${status}`];
    this.#ready = true;
    this.#send(lines);
  }

  /** The page answered: the watchdog is fed. */
  alive(): void {
    this.#send(["WATCHDOG=1"]);
  }

  close(): void {
    closeSync(this.#fd);
  }

  #send(lines: readonly string[]): void {
    if (this.#broken) return;
    // A newline in a value would start an assignment of its own: none gets through.
    const message = `${lines.map((line) => line.replace(/[\r\n]/g, " ")).join("\n")}\n`;
    try {
      // Far below PIPE_BUF, so one write reaches the relay whole.
      writeSync(this.#fd, message);
    } catch (error) {
      const { code } = error as NodeJS.ErrnoException;
      // A full pipe only means the relay is behind: the next message comes soon.
      if (code === "EAGAIN") return;
      this.#broken = true;
      this.#report(`the service manager's pipe failed (${code}); systemd is told nothing more`);
    }
  }
}
