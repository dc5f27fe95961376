// Shared by the benchmarks: two Chromiums with the same switches, one driven by Vitrine's web
// view and one driven bare over the same pipe; a TCP proxy that puts a round trip between the
// browser and a server; and figures printed as ratios of interleaved rounds (min/median/max).

import { mkdtemp, rm } from "node:fs/promises";
import { createSecureServer } from "node:http2";
import { createServer as createHttpsServer } from "node:https";
import { type AddressInfo, createServer, type Socket, connect as tcpConnect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChromiumBrowser } from "../src/chromium/browser/chromium-browser.ts";
import { findChromium } from "../src/chromium/browser/executable.ts";
import type { PlainHttpSink } from "../src/chromium/browser/plain-http-sink.ts";
import { prepareProfile } from "../src/chromium/browser/profile.ts";
import { chromiumSwitches } from "../src/chromium/browser/switches.ts";
import type { CdpConnection } from "../src/chromium/cdp/connection.ts";
import { ChromiumWebView } from "../src/chromium/view/chromium-web-view.ts";
import { waitingScreens } from "../src/platform/waiting-screen.ts";
import { NavigationHandling } from "../src/webview/navigation-handling.ts";
import { navigationPolicy } from "../src/webview/navigation-policy.ts";
import { kioskAnswers } from "../src/webview/page-answers.ts";
import { webViewPlatform } from "../src/webview/platform-web-view.ts";
import { WebViewController } from "../src/webview/web-view-controller.ts";
import { kioskSettings } from "../src/webview/web-view-settings.ts";
import { testCertificates } from "../test/support/test-ca.ts";

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

export function ratio(ours: number, baseline: number): string {
  return `${(ours / baseline).toFixed(3)}x`;
}

/**
 * One figure of an interleaved run: each round measured both sides one after the other (the
 * order alternating), so each round's ratio compares two samples taken under the same load.
 * Printed as the ratios' min/median/max, and the sides' medians.
 */
export function roundRatios(
  label: string,
  ours: readonly number[],
  baseline: readonly number[],
  unit = "ms",
): string {
  const ratios = ours.map((value, round) => value / (baseline[round] ?? Number.NaN));
  const spread = [Math.min(...ratios), median(ratios), Math.max(...ratios)];
  return (
    `  ${label}: ${spread.map((value) => value.toFixed(2)).join(" / ")}x ` +
    `(min/median/max of ${ratios.length}; ${median(ours).toFixed(1)} ${unit} vs ${median(baseline).toFixed(1)} ${unit})`
  );
}

/**
 * Rounds in the order of each: the first side alternates (with more than two, the order turns
 * round by one each round), so none always meets a warmer machine.
 */
export function alternating<T>(sides: readonly T[], round: number): T[] {
  const turn = round % sides.length;
  return [...sides.slice(turn), ...sides.slice(0, turn)];
}

export interface DelayingProxy {
  /** The port that reaches the target with the delay both ways. */
  readonly port: number;
  close(): Promise<void>;
}

/**
 * A TCP proxy on 127.0.0.1 that holds every chunk for `oneWayMs` in each direction before passing
 * it on: a round trip of twice that between the browser and the target, as a distant site has,
 * with loopback's bandwidth. Chunks keep their order (equal delays fire in turn).
 */
export async function startDelayingProxy(
  targetPort: number,
  oneWayMs: number,
): Promise<DelayingProxy> {
  const sockets = new Set<Socket>();
  const relay = (from: Socket, to: Socket) => {
    from.on("data", (chunk) => setTimeout(() => to.writable && to.write(chunk), oneWayMs));
    from.on("end", () => setTimeout(() => to.end(), oneWayMs));
    from.on("error", () => to.destroy());
    from.on("close", () => setTimeout(() => to.destroy(), oneWayMs));
  };
  const server = createServer((client) => {
    const upstream = tcpConnect(targetPort, "127.0.0.1");
    for (const socket of [client, upstream]) {
      socket.setNoDelay(true);
      sockets.add(socket);
      socket.once("close", () => sockets.delete(socket));
    }
    relay(client, upstream);
    relay(upstream, client);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("proxy has no port");
  return {
    port: address.port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export interface BareBrowser {
  readonly browser: ChromiumBrowser;
  readonly profile: string;
  readonly environment: NodeJS.ProcessEnv;
  close(): Promise<void>;
}

/**
 * A headless Chromium with Vitrine's switches and a profile prepared as Vitrine prepares it;
 * `extraSwitches` for a trial of another design.
 */
export async function launchBare(extraSwitches: readonly string[] = []): Promise<BareBrowser> {
  const { home } = await testCertificates();
  const profile = await mkdtemp(join(tmpdir(), "vitrine-bench-"));
  const lock = await prepareProfile(profile);
  const environment = { ...process.env, HOME: home };
  const browser = await ChromiumBrowser.launch(
    findChromium(process.env.VITRINE_BROWSER, process.env.PATH ?? ""),
    [
      ...chromiumSwitches({
        profile,
        headless: true,
        asRoot: process.getuid?.() === 0,
        settings: kioskSettings,
      }),
      ...extraSwitches,
    ],
    environment,
    { failure: console.error, event: console.error },
  );
  return {
    browser,
    profile,
    environment,
    async close() {
      await browser.close();
      lock.release();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/** Attaches to the browser's page with its page domain on, as a bare driver does. */
export async function attachBare(connection: CdpConnection): Promise<string> {
  const { targetInfos } = await connection.send("Target.getTargets");
  const page = targetInfos.find((target) => target.type === "page");
  if (!page) throw new Error("no page");
  const { sessionId } = await connection.send("Target.attachToTarget", {
    targetId: page.targetId,
    flatten: true,
  });
  await connection.send("Page.enable", {}, sessionId);
  return sessionId;
}

/**
 * The program's web view on a launched browser, with the kiosk's settings and answers; with
 * `decided`, its navigations go to the navigation policy as the program's do.
 */
export async function startWebView(
  browser: BareBrowser,
  { decided, plainHttpSink }: { decided: boolean; plainHttpSink?: PlainHttpSink },
): Promise<ChromiumWebView> {
  const webView = new ChromiumWebView(
    Promise.resolve(browser.browser),
    kioskSettings,
    kioskAnswers,
    {
      coverScreen: false,
      reporter: { failure: console.error, event: console.error },
      waitingScreen: Promise.resolve(waitingScreens()),
      onUnrecoverable: console.error,
      ...(plainHttpSink ? { plainHttpSink: Promise.resolve(plainHttpSink) } : {}),
    },
  );
  await webView.ready;
  if (decided) {
    webViewPlatform.register({ createWebView: () => webView });
    await new NavigationHandling(navigationPolicy).attachTo(
      new WebViewController(kioskSettings, kioskAnswers),
    );
  }
  return webView;
}

/** A page and the session that shows it, driven alike on both sides. */
export interface Driver {
  readonly name: string;
  readonly connection: CdpConnection;
  readonly sessionId: string;
}

/** The page's own navigation, as a link or a script makes it. */
export function navigateByScript(driver: Driver, url: string): Promise<unknown> {
  return driver.connection.send(
    "Runtime.evaluate",
    { expression: `location.href = ${JSON.stringify(url)}; 0` },
    driver.sessionId,
  );
}

/**
 * Navigates the page to the address (by the page's own script unless told otherwise) and returns the page's own figure: from its navigation's
 * start (which comes before any interception) to its load event, as the new document measured it.
 */
export async function timePageLoad(
  driver: Driver,
  url: string,
  navigate: (driver: Driver, url: string) => Promise<unknown> = navigateByScript,
): Promise<number> {
  const loaded = new Promise<void>((resolve) => {
    const subscription = driver.connection.on("Page.loadEventFired", (_event, sessionId) => {
      if (sessionId !== driver.sessionId) return;
      subscription.dispose();
      resolve();
    });
  });
  await navigate(driver, url);
  await loaded;
  const { result } = await driver.connection.send(
    "Runtime.evaluate",
    {
      expression: `(() => {
        const [entry] = performance.getEntriesByType("navigation");
        return entry && location.href === ${JSON.stringify(url)} ? entry.loadEventStart : -1;
      })()`,
      returnByValue: true,
    },
    driver.sessionId,
  );
  const ms = Number(result.value);
  if (!(ms > 0)) throw new Error(`${driver.name}: ${url} did not time its own load`);
  return ms;
}

/** Where the page of many subresources is served: each over HTTP/1.1 and HTTP/2. */
export interface HeavySites {
  readonly subresources: number;
  /** The small page beside them, on the HTTP/1.1 server. */
  readonly small: string;
  readonly h1: string;
  readonly h2: string;
  /** The same two through a proxy that puts a 40 ms round trip between browser and server. */
  readonly h1Distant: string;
  readonly h2Distant: string;
  close(): Promise<void>;
}

const pixel = Buffer.from("R0lGODlhAQABAIAAAAAAAP///ywAAAAAAQABAAACAUwAOw==", "base64");

/**
 * A page of 200 images, none cached, over HTTP/1.1 and HTTP/2 (as most production sites serve
 * it: one connection, multiplexed), on loopback and 40 ms away. The images' addresses differ per
 * request of the page, so no load is answered from an earlier one.
 */
export async function startHeavySites(subresources = 200): Promise<HeavySites> {
  const { key, cert } = await testCertificates();
  const route = (
    path: string,
    answer: (status: number, type: string, body: Buffer | string) => void,
  ) => {
    if (path.startsWith("/pixel.gif")) answer(200, "image/gif", pixel);
    else if (path.startsWith("/small")) answer(200, "text/html", "<p>page</p>");
    else {
      const seed = Math.random().toString(36).slice(2);
      answer(
        200,
        "text/html",
        Array.from({ length: subresources }, (_, i) => `<img src="/pixel.gif?${seed}-${i}">`).join(
          "",
        ),
      );
    }
  };
  const handler = (
    request: { url?: string | undefined },
    response: {
      writeHead(status: number, headers: Record<string, string>): unknown;
      end(body: Buffer | string): unknown;
    },
  ) =>
    route(request.url ?? "/", (status, type, body) => {
      response.writeHead(status, { "content-type": type, "cache-control": "no-store" });
      response.end(body);
    });
  const h1 = createHttpsServer({ key, cert }, handler);
  const h2 = createSecureServer({ key, cert }, handler);
  const h2Sessions = new Set<{ destroy(): void }>();
  h2.on("session", (session) => {
    h2Sessions.add(session);
    session.once("close", () => h2Sessions.delete(session));
  });
  const ports: number[] = [];
  for (const server of [h1, h2]) {
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    ports.push((server.address() as AddressInfo).port);
  }
  const [h1Port, h2Port] = ports as [number, number];
  const proxies = [await startDelayingProxy(h1Port, 20), await startDelayingProxy(h2Port, 20)];
  const origin = (port: number) => `https://127.0.0.1:${port}`;
  return {
    subresources,
    small: `${origin(h1Port)}/small`,
    h1: `${origin(h1Port)}/heavy`,
    h2: `${origin(h2Port)}/heavy`,
    h1Distant: `${origin(proxies[0]?.port ?? 0)}/heavy`,
    h2Distant: `${origin(proxies[1]?.port ?? 0)}/heavy`,
    async close() {
      for (const proxy of proxies) await proxy.close();
      h1.closeAllConnections();
      for (const session of h2Sessions) session.destroy();
      for (const server of [h1, h2]) {
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
    },
  };
}
