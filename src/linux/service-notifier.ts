// Tells the service manager what the kiosk shows and that it is alive: READY=1 once the first
// screen is drawn, STATUS= naming it at every change, WATCHDOG=1 each time the page answered.
// Under the kiosk units the program cannot send these to systemd itself: Node has no unix
// datagram sockets, and the unit's login session moves the program out of the unit's control
// group, where systemd takes notifications only from the unit's main process. That process is
// the units' relay (deploy/vitrine-notify), which hands the program a pipe (VITRINE_NOTIFY_PIPE)
// and passes what arrives there on to systemd; here each message is one write of whole lines.

import { closeSync, constants, openSync, writeSync } from "node:fs";
import type { Reporter } from "../platform/failure-report.ts";
import { journalLine } from "../platform/journal-lines.ts";
import { type ShownScreen, statusOf } from "../platform/shown-screen.ts";

export class ServiceNotifier {
  readonly #fd: number;
  readonly #reporter: Reporter;
  #ready = false;
  #status: string | undefined;
  #broken = false;

  private constructor(fd: number, reporter: Reporter) {
    this.#fd = fd;
    this.#reporter = reporter;
  }

  /**
   * The notifier over the relay's pipe, or none when it cannot be opened (one line says why).
   * Opened without blocking: with no relay reading, the open fails at once instead of hanging.
   */
  static open(pipe: string, reporter: Reporter): ServiceNotifier | undefined {
    try {
      const notifier = new ServiceNotifier(
        openSync(pipe, constants.O_WRONLY | constants.O_NONBLOCK),
        reporter,
      );
      // The relay's own line, never passed on: where the unit's reload signal is to go.
      notifier.#send([`VITRINE_PROGRAM_PID=${process.pid}`]);
      return notifier;
    } catch (error) {
      const { code } = error as NodeJS.ErrnoException;
      reporter.event(journalLine.notifyPipeUnopened(pipe, code));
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
      this.#reporter.event(journalLine.notifyPipeFailed(code));
    }
  }
}
