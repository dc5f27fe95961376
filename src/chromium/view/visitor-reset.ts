// Back to the start for the next visitor once nobody touched the screen for a while: the
// configured page loaded as at start (not offered to the policy), and with clearing, the visitor
// forgotten first. The waiting screen takes the view before anything is cleared, so that no page
// of the visitor's is alive while its data goes.

import type { Reporter } from "../../platform/failure-report.ts";
import { journalLine } from "../../platform/journal-lines.ts";
import type { IdleResetSetting } from "../../platform/platform-settings.ts";
import type { CdpConnection, CdpSession, Disposable } from "../cdp/connection.ts";
import { IdleTimer } from "./idle-timer.ts";
import type { MainFrame } from "./main-frame.ts";
import type { PageRecovery, RecoveredView } from "./page-recovery.ts";
import type { HeldRequests } from "./requests/held-requests.ts";
import { cutHistory } from "./view-history.ts";

export interface ResetPage {
  readonly connection: CdpConnection;
  readonly session: CdpSession;
  readonly mainFrame: MainFrame;
  readonly requests: HeldRequests;
  readonly recovery: PageRecovery;
}

export interface VisitorResetOptions {
  readonly setting: IdleResetSetting;
  readonly reporter: Reporter;
  /** Puts what the visitor changed outside the page back as the operator set it (the on-screen keyboard's layout). */
  readonly resetOutsidePage?: () => Promise<void>;
}

export class VisitorReset implements Disposable {
  readonly #page: ResetPage;
  readonly #view: RecoveredView;
  readonly #options: VisitorResetOptions;
  readonly #idle: IdleTimer;

  constructor(page: ResetPage, view: RecoveredView, options: VisitorResetOptions) {
    this.#page = page;
    this.#view = view;
    this.#options = options;
    this.#idle = new IdleTimer({
      idleMs: options.setting.afterMs,
      onIdle: () =>
        this.#reset().catch((error: unknown) => page.connection.reportUnlessGone(error)),
    });
  }

  /** A person did something at the screen. */
  input(): void {
    this.#idle.input();
  }

  dispose(): void {
    this.#idle.dispose();
  }

  async #reset(): Promise<void> {
    const { setting } = this.#options;
    const { mainFrame } = this.#page;
    this.#options.reporter.event(journalLine.visitorReset(setting.afterMs, setting.clear));
    // Beside the page's load, and never in its way: its failure is said, the page still comes.
    const outside = this.#options
      .resetOutsidePage?.()
      .catch((error: unknown) => this.#options.reporter.event(journalLine.failure(error)));
    if (setting.clear) await this.#forgetVisitor();
    // Chromium prunes nothing while a load is pending: the history goes once the configured
    // page (or where it redirected) is committed.
    let committed: Disposable | undefined;
    const startPageCommitted = new Promise<void>((resolve) => {
      // The program's own screens (the waiting screen) are data: addresses; the start page is not.
      committed = mainFrame.on("committed", (url) => {
        if (!url.startsWith("data:")) resolve();
      });
    });
    // Without clearing, the visitor's history stays: Back still leads to their pages.
    const failure = await this.#view.loadConfiguredPage({ freshHistory: false });
    if (setting.clear && failure === undefined) {
      await startPageCommitted;
      if (!(await cutHistory(this.#page.session))) {
        this.#options.reporter.event(journalLine.visitorHistoryNotCleared());
      }
    }
    committed?.dispose();
    await outside;
    this.#idle.restarted();
    this.#page.recovery.afterFirstPageLoad(failure);
  }

  /** Every cookie, the cache, and every store of the origins whose documents were shown. */
  async #forgetVisitor(): Promise<void> {
    const { connection, session, requests } = this.#page;
    await this.#view.showWaitingScreen();
    const cleared = await Promise.allSettled([
      connection.send("Storage.clearCookies", {}),
      session.send("Network.clearBrowserCache"),
      ...requests
        .takeShownOrigins()
        .map((origin) =>
          session.send("Storage.clearDataForOrigin", { origin, storageTypes: "all" }),
        ),
    ]);
    // What could not be cleared is said; the next visitor still gets the start page.
    for (const outcome of cleared) {
      if (outcome.status === "rejected") connection.reportUnlessGone(outcome.reason);
    }
  }
}
