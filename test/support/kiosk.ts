// Runs the program in this test process on real Chromium (headless unless asked otherwise),
// showing a given address, with a handle on the browser for what a user would do.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Protocol } from "devtools-protocol";
import { MyApp } from "../../src/app/my-app.ts";
import type { CdpConnection, CdpSession } from "../../src/chromium/cdp/connection.ts";
import { ChromiumPlatform } from "../../src/chromium/chromium-platform.ts";
import type { ChromiumWebView } from "../../src/chromium/view/chromium-web-view.ts";
import { DotEnv } from "../../src/config/dotenv.ts";
import { FolderAssetStore } from "../../src/linux/folder-asset-store.ts";
import { type RunningApp, startApp } from "../../src/linux/linux-toolkit.ts";
import type { ClockWatch } from "../../src/platform/clock-watch.ts";
import type { IdleResetSetting, PlatformSettings } from "../../src/platform/platform-settings.ts";
import type { ShownScreen } from "../../src/platform/shown-screen.ts";
import { NavigationHandling } from "../../src/webview/navigation-handling.ts";
import type { NavigationDecision } from "../../src/webview/navigation-policy.ts";
import { slowness, stretched, waitFor, within } from "./program.ts";
import type { ReadFrame, ScreenReader } from "./screens.ts";
import { testCertificates } from "./test-ca.ts";

export interface Decision {
  readonly url: string;
  readonly decision: NavigationDecision;
}

export interface Kiosk {
  readonly running: RunningApp;
  readonly platform: ChromiumPlatform;
  readonly webView: ChromiumWebView;
  /** Every document request the program decided, in order. */
  readonly decisions: Decision[];
  /** Waits until a request whose address starts with the prefix has been decided. */
  waitForDecision(prefix: string, timeoutMs?: number): Promise<Decision>;
  /** Failures the platform reported (none is expected). */
  readonly failures: unknown[];
  /** The addresses of downloads Chromium started, in order. */
  readonly downloadStarts: string[];
  /** Settles when the navigation handling has carried out every new window and download. */
  navigationSettled(): Promise<void>;
  /** The pages Chromium has, leaving out its own interface's pages (which are no windows). */
  pages(): Promise<Protocol.Target.TargetInfo[]>;
  /** Waits until the view is the only page: every other window has been closed. */
  waitForOnePage(what: string): Promise<void>;
  readonly connection: CdpConnection;
  readonly page: CdpSession;
  readonly profile: string;
  /** The recoveries reported for the operator, one line each. */
  readonly events: string[];
  /** Waits until a reported line matches, and returns it. */
  waitForEvent(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** The main frame's documents from the kiosk's start on, in order of commitment. */
  readonly shown: string[];
  /** Evaluates an expression in the page and returns its value. */
  evaluate<T>(expression: string): Promise<T>;
  /** A real mouse click at the middle of the element (a user gesture). */
  click(selector: string): Promise<void>;
  /**
   * Waits until input reaches the page: the program lets none reach a document before it has
   * drawn. The pointer is moved (at the point given) until the page has seen it move.
   */
  readyForInput(at?: { x: number; y: number }): Promise<void>;
  /** Polls an expression in the page until it is truthy. */
  waitUntil(expression: string, timeoutMs?: number): Promise<void>;
}

/** The shared loader reads this folder; each kiosk writes its own `.env` there first. */
let assetsFolder: Promise<string> | undefined;

async function loadConfiguration(text: string): Promise<void> {
  assetsFolder ??= mkdtemp(join(tmpdir(), "vitrine-test-assets-"));
  const folder = await assetsFolder;
  await writeFile(join(folder, ".env"), text);
  await DotEnv.loadShared(new FolderAssetStore(folder));
}

export interface KioskOptions {
  readonly env?: string;
  readonly profile?: string;
  readonly headless?: boolean;
  readonly window?: { width: number; height: number };
  readonly environment?: NodeJS.ProcessEnv;
  /** VITRINE_IDLE_RESET and VITRINE_IDLE_CLEAR. */
  readonly idleReset?: IdleResetSetting;
  /** The operator's own waiting screen, as `offline.html` beside the `.env`. */
  readonly offlineHtml?: string;
  /** Shorter hang detection, so that a test need not wait half a minute. */
  readonly hangTimeoutMs?: number;
  /** VITRINE_CLIENT_CERTIFICATES=1: Chromium may use the device's client certificates. */
  readonly clientCertificates?: boolean;
  /**
   * Untaxed loads (plain http to the sink, nothing held while the page's document loads); by
   * default as VITRINE_TEST_UNTAXED_LOADS says, so that the whole suite can be run with them.
   */
  readonly untaxedLoads?: boolean;
  /** How long a page must run to come straight back after a crash (10 s in the product). */
  readonly ranWellMs?: number;
  /** When a load of the configured page is reported as slow (10 s in the product). */
  readonly slowLoadMs?: number;
  /** Told what the view shows each time a new document has drawn (the service's status). */
  readonly onShown?: (screen: ShownScreen) => void;
  /** Told at every probe that found the page alive (the service's watchdog). */
  readonly onAlive?: () => void;
  /** The system clock as the kiosk sees it (its time sync's flag a test's own). */
  readonly clock?: ClockWatch;
  /** The first wait before a failed load is tried again (1 s in the product). */
  readonly firstRetryMs?: number;
  /** Words for the operator on the program's own screens. */
  readonly operatorNote?: string;
  /** No cover over the screen while a crashed page comes back, to compare with it. */
  readonly withoutScreenCover?: boolean;
}

/** A full-screen kiosk window on the X server, as on a device (no Wayland, whatever runs here). */
export function onScreen(screen: { readonly display: string }): KioskOptions {
  return { headless: false, environment: { DISPLAY: screen.display, WAYLAND_DISPLAY: "" } };
}

/** Where clean-up goes: a test's context, or a suite's list. */
export interface Teardown {
  after(fn: () => unknown): void;
}

export async function startKiosk(
  t: Teardown,
  appUrl: string,
  options: KioskOptions = {},
): Promise<Kiosk> {
  const certificates = await testCertificates();
  await loadConfiguration(options.env ?? `APP_URL="${appUrl}"\n`);
  const profile = options.profile ?? (await mkdtemp(join(tmpdir(), "vitrine-test-profile-")));
  let settings: PlatformSettings = {
    browser: undefined,
    headless: options.headless ?? true,
    window: options.window,
    profile,
    assets: "",
    idleReset: options.idleReset,
    clientCertificates: options.clientCertificates ?? false,
    untaxedLoads: options.untaxedLoads ?? process.env.VITRINE_TEST_UNTAXED_LOADS === "1",
  };
  if (options.offlineHtml !== undefined) {
    const folder = await mkdtemp(join(tmpdir(), "vitrine-test-offline-"));
    await writeFile(join(folder, "offline.html"), options.offlineHtml);
    settings = { ...settings, assets: folder };
    t.after(() => rm(folder, { recursive: true, force: true }));
  }
  const events: string[] = [];
  const failures: unknown[] = [];
  const decisions: Decision[] = [];
  const platform = new ChromiumPlatform(
    settings,
    { ...process.env, HOME: certificates.home, ...options.environment },
    {
      failure: (error) => failures.push(error),
      event: (line) => events.push(line),
    },
    {
      recovery: {
        ...(options.hangTimeoutMs
          ? { hangTimeoutMs: options.hangTimeoutMs, probeIntervalMs: 500 }
          : {}),
        ...(options.ranWellMs ? { ranWellMs: options.ranWellMs } : {}),
        ...(options.firstRetryMs ? { firstRetryMs: options.firstRetryMs } : {}),
        ...(options.withoutScreenCover ? { cover: undefined } : {}),
      },
      ...(options.clock ? { clock: options.clock } : {}),
      ...(options.operatorNote ? { operatorNote: options.operatorNote } : {}),
      onDecided: (url, decision) => decisions.push({ url, decision }),
      ...(options.slowLoadMs ? { slowLoadMs: options.slowLoadMs } : {}),
      ...(options.onShown ? { onShown: options.onShown } : {}),
      ...(options.onAlive ? { onAlive: options.onAlive } : {}),
    },
  );
  const running = await startApp(new MyApp(), platform);
  t.after(async () => {
    await running.stop();
    if (!options.profile) await rm(profile, { recursive: true, force: true });
  });
  const connection = (await platform.browser).connection;
  const webView = platform.webView;
  if (!webView) throw new Error("no web view");
  const page = webView.page.session;
  const pages = async () => {
    const { targetInfos } = await connection.send("Target.getTargets");
    return targetInfos.filter(
      (target) => target.type === "page" && !target.url.includes(".top-chrome/"),
    );
  };
  const shown: string[] = [];
  page.on("Page.frameNavigated", (event) => {
    if (event.frame.id === page.targetId) shown.push(event.frame.url);
  });
  const downloadStarts: string[] = [];
  connection.on("Browser.downloadWillBegin", (event) => downloadStarts.push(event.url));
  const evaluate = async <T>(expression: string): Promise<T> => {
    const { result, exceptionDetails } = await page.send("Runtime.evaluate", {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails)
      throw new Error(
        `${expression}: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`,
      );
    return result.value as T;
  };
  const waitUntil = async (expression: string, timeoutMs = 10_000) => {
    const deadline = performance.now() + stretched(timeoutMs);
    await waitFor(
      async () =>
        // Chromium answers nothing for a page whose next document is on its way: an evaluation
        // may wait as long as the deadline, not longer.
        Boolean(
          await within(
            evaluate<unknown>(expression),
            Math.max(deadline - performance.now(), 0) / slowness,
            expression,
          ).catch(() => false),
        ),
      timeoutMs,
      expression,
    );
  };
  const readyForInput = async (at = { x: 1, y: 1 }) => {
    await evaluate(
      "window.pointerArrived = false; addEventListener('mousemove', () => { pointerArrived = true; }, { capture: true, once: true }); 0",
    );
    let step = 0;
    await waitFor(
      async () => {
        // A pixel this way or that: a move to where the pointer is already may not be one.
        await page.send("Input.dispatchMouseEvent", {
          type: "mouseMoved",
          x: at.x + (step++ % 2),
          y: at.y,
        });
        return evaluate<boolean>("pointerArrived");
      },
      10_000,
      `the page to take input at (${at.x}, ${at.y})`,
    );
  };
  // The initial about:blank is "complete" too, and so is the waiting screen shown before the
  // first load: wait for the configured page, or for its failure (or slowness) to be reported.
  // Chromium answers nothing for a page whose document is on its way: each evaluation is bounded.
  await waitFor(
    async () =>
      events.length > 0 ||
      (await within(
        evaluate<boolean>(
          "location.href !== 'about:blank' && !location.href.startsWith('data:') && document.readyState === 'complete'",
        ),
        1000,
        "the configured page",
      ).catch(() => false)),
    15_000,
    "the configured page, or a reported failure of its load",
  );
  return {
    running,
    platform,
    webView,
    decisions,
    failures,
    downloadStarts,
    pages,
    async waitForOnePage(what) {
      await waitFor(async () => (await pages()).length === 1, 10_000, what);
    },
    async navigationSettled() {
      const delegate = webView.page.requests.delegate;
      if (delegate instanceof NavigationHandling) await delegate.settled;
    },
    async waitForDecision(prefix, timeoutMs = 10_000) {
      let found: Decision | undefined;
      await waitFor(
        () => {
          found = decisions.find((decision) => decision.url.startsWith(prefix));
          return found !== undefined;
        },
        timeoutMs,
        `a decision on ${prefix}`,
      );
      return found as Decision;
    },
    connection,
    page,
    profile,
    events,
    async waitForEvent(pattern, timeoutMs = 10_000) {
      await waitFor(
        () => events.some((line) => pattern.test(line)),
        timeoutMs,
        () => `a line matching ${pattern}; seen: ${JSON.stringify(events)}`,
      );
      return events.find((line) => pattern.test(line)) as string;
    },
    shown,
    evaluate,
    waitUntil,
    readyForInput,
    async click(selector) {
      // The program's first load may still be on its way when the kiosk has started.
      await waitUntil(`document.querySelector(${JSON.stringify(selector)}) !== null`);
      const box = await evaluate<{ x: number; y: number }>(
        `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
      );
      await readyForInput(box);
      for (const type of ["mousePressed", "mouseReleased"] as const) {
        await page.send("Input.dispatchMouseEvent", {
          type,
          x: box.x,
          y: box.y,
          button: "left",
          clickCount: 1,
        });
      }
    },
  };
}

/**
 * Waits until the kiosk has decided `decided` navigations and has nothing on its way (and, when
 * given, holds `listeners` protocol listeners): what a soak reads its counts after. The health
 * probes of the page and of the browser send a command every few seconds; one may be on its way,
 * so the counts are awaited, not read once.
 */
export async function navigationsSettled(
  kiosk: Kiosk,
  decided: number,
  listeners?: number,
): Promise<void> {
  await kiosk.waitUntil("document.readyState === 'complete'");
  await waitFor(
    () => kiosk.decisions.length === decided,
    10_000,
    () => `${decided} decisions (${kiosk.decisions.length} so far)`,
  );
  await waitFor(
    () =>
      kiosk.connection.pendingCount === 0 &&
      kiosk.webView.pendingCount === 0 &&
      (listeners === undefined || kiosk.connection.listenerCount === listeners),
    10_000,
    () =>
      `no pending command or request${listeners === undefined ? "" : ` and ${listeners} listeners`} (now ${kiosk.connection.pendingCount} commands, ${kiosk.webView.pendingCount} requests, ${kiosk.connection.listenerCount} listeners)`,
  );
}

/**
 * Crashes the kiosk's page once it is on the screen, then waits until the page is shown again and
 * every frame read for 300 ms since is the page's. Resolves with the frames read from the crash
 * on, and the index of the kiosk's first journal line after it.
 */
export function crashUntilBack(
  kiosk: Kiosk,
  reader: ScreenReader,
  address: string,
  isPage: (frame: ReadFrame) => boolean,
  crash: number,
): Promise<{ readonly frames: readonly ReadFrame[]; readonly reported: number }> {
  return untilBack(kiosk, reader, address, isPage, `crash ${crash}`, () =>
    kiosk.page.sendMayFail("Page.crash"),
  );
}

/**
 * Does what takes the page away (`cause`, named `what`) once the page is on the screen, then
 * waits until a journal line came, the page is shown again and every frame read for 300 ms since
 * is the page's. Resolves with the frames read from the cause on, and the index of the kiosk's
 * first journal line after it.
 */
export async function untilBack(
  kiosk: Kiosk,
  reader: ScreenReader,
  address: string,
  isPage: (frame: ReadFrame) => boolean,
  what: string,
  cause: () => unknown,
): Promise<{ readonly frames: readonly ReadFrame[]; readonly reported: number }> {
  const now = () => performance.timeOrigin + performance.now();
  await kiosk.waitUntil("!!document.getElementById('app')", 20_000);
  const drawnSince = now();
  await waitFor(
    () => {
      const last = reader.frames.at(-1);
      return last !== undefined && last.at > drawnSince && isPage(last);
    },
    10_000,
    "the page on the screen",
  );
  const reported = kiosk.events.length;
  const shownBefore = kiosk.shown.length;
  const from = reader.frames.length;
  await cause();
  let backAt: number | undefined;
  await waitFor(
    () => {
      const back =
        kiosk.events.length > reported && kiosk.shown.slice(shownBefore).at(-1) === address;
      if (!back) return false;
      backAt ??= now();
      // The page's document commits before it draws: under load, the cover or the waiting
      // screen stays for a while after. Back is 300 ms of nothing but the page since the last
      // other frame, which the caller sees among the frames.
      const since = reader.frames.slice(from);
      const lastOther = since.findLast((frame) => !isPage(frame));
      const settledFrom = Math.max(backAt, lastOther?.at ?? 0);
      return since.some((frame) => frame.at > settledFrom + 300);
    },
    20_000,
    () => {
      const since = reader.frames.slice(from);
      const last = since
        .slice(-5)
        .map(
          (frame) => `${Math.round(frame.at - (backAt ?? 0))} ms: ${JSON.stringify(frame.shares)}`,
        );
      return `the page back after ${what} (journal since: ${JSON.stringify(kiosk.events.slice(reported))}; shown since: ${JSON.stringify(kiosk.shown.slice(shownBefore))}; back at ${backAt === undefined ? "never" : `${Math.round(backAt)}`}; ${since.length} frames since, the last: ${last.join(", ")})`;
    },
  );
  return { frames: reader.frames.slice(from), reported };
}
