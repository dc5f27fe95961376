// What deciding navigations costs: a navigation decided by the policy against the same
// navigation in a Chromium without interception, and a page of 200 subresources with and without
// the web view's interception. Both Chromiums run side by side and are measured in turns.

import { createSecureServer } from "node:http2";
import type { AddressInfo } from "node:net";
import type { CdpConnection } from "../src/chromium/cdp/connection.ts";
import { ChromiumWebView } from "../src/chromium/view/chromium-web-view.ts";
import { waitingScreenAddress } from "../src/linux/waiting-screen.ts";
import { NavigationHandling } from "../src/webview/navigation-handling.ts";
import { navigationPolicy } from "../src/webview/navigation-policy.ts";
import { kioskAnswers } from "../src/webview/page-answers.ts";
import { webViewPlatform } from "../src/webview/platform-web-view.ts";
import { WebViewController } from "../src/webview/web-view-controller.ts";
import { kioskSettings } from "../src/webview/web-view-settings.ts";
import { html, startHttpsServer } from "../test/support/servers.ts";
import { testCertificates } from "../test/support/test-ca.ts";
import { attachBare, launchBare, median, ratio } from "./support.ts";

const rounds = Number(process.env.ROUNDS ?? 40);
const subresources = 200;

const server = await startHttpsServer();
const h2 = await startHttp2Server();
const pixel = Buffer.from("R0lGODlhAQABAIAAAAAAAP///ywAAAAAAQABAAACAUwAOw==", "base64");
server.routes.set("/page", html("<p>page</p>", { "cache-control": "no-store" }));
server.routes.set("/pixel.gif", (_request, response) => {
  response.writeHead(200, { "content-type": "image/gif", "cache-control": "no-store" });
  response.end(pixel);
});
server.routes.set(
  "/heavy",
  html(
    Array.from(
      { length: subresources },
      (_, i) => `<img src="/pixel.gif?${i}-${Math.random()}">`,
    ).join(""),
    { "cache-control": "no-store" },
  ),
);

/** The same page over HTTP/2, as most production sites serve it: one connection, multiplexed. */
async function startHttp2Server() {
  const { key, cert } = await testCertificates();
  const body = Array.from({ length: subresources }, (_, i) => `<img src="/pixel.gif?${i}">`).join(
    "",
  );
  const h2server = createSecureServer({ key, cert }, (request, response) => {
    if (request.url.startsWith("/pixel.gif")) {
      response.writeHead(200, { "content-type": "image/gif", "cache-control": "no-store" });
      response.end(pixel);
    } else {
      response.writeHead(200, { "content-type": "text/html", "cache-control": "no-store" });
      response.end(body);
    }
  });
  await new Promise<void>((resolve) => h2server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `https://127.0.0.1:${(h2server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => h2server.close(() => resolve())),
  };
}

interface Driver {
  readonly name: string;
  readonly connection: CdpConnection;
  readonly sessionId: string;
}

/** From the navigation's start to the new page's load event. */
async function timeLoad(driver: Driver, url: string): Promise<number> {
  const loaded = new Promise<void>((resolve) => {
    const subscription = driver.connection.on("Page.loadEventFired", (_event, sessionId) => {
      if (sessionId !== driver.sessionId) return;
      subscription.dispose();
      resolve();
    });
  });
  const start = performance.now();
  await driver.connection.send(
    "Runtime.evaluate",
    { expression: `location.href = ${JSON.stringify(url)}; 0` },
    driver.sessionId,
  );
  await loaded;
  return performance.now() - start;
}

const bare = await launchBare();
const vitrine = await launchBare();
const webView = new ChromiumWebView(Promise.resolve(vitrine.browser), kioskSettings, kioskAnswers, {
  coverScreen: false,
  reporter: { failure: console.error, event: console.error },
  waitingScreen: Promise.resolve(waitingScreenAddress()),
  onUnrecoverable: console.error,
});
await webView.ready;
webViewPlatform.register({ createWebView: () => webView });
await new NavigationHandling(navigationPolicy).attachTo(
  new WebViewController(kioskSettings, kioskAnswers),
);
let pausedSubresources = 0;
let pausedDocuments = 0;
vitrine.browser.connection.on("Fetch.requestPaused", (event) => {
  if (event.resourceType === "Document") pausedDocuments++;
  else pausedSubresources++;
});

const drivers: Driver[] = [
  {
    name: "bare",
    connection: bare.browser.connection,
    sessionId: await attachBare(bare.browser.connection),
  },
  {
    name: "vitrine",
    connection: vitrine.browser.connection,
    sessionId: webView.page.session.sessionId,
  },
];

type Kind = "navigation" | "heavy" | "heavy2";
const results: Record<string, Record<Kind, number[]>> = {
  bare: { navigation: [], heavy: [], heavy2: [] },
  vitrine: { navigation: [], heavy: [], heavy2: [] },
};
for (const driver of drivers) {
  await timeLoad(driver, `${server.origin}/page?warm`);
  await timeLoad(driver, `${server.origin}/heavy?warm`);
  await timeLoad(driver, `${h2.origin}/heavy?warm`);
}
for (let round = 0; round < rounds; round++) {
  // Alternate who goes first, so that neither always meets a warmer machine.
  const order = round % 2 === 0 ? drivers : [...drivers].reverse();
  for (const driver of order) {
    results[driver.name]?.navigation.push(await timeLoad(driver, `${server.origin}/page?${round}`));
    results[driver.name]?.heavy.push(await timeLoad(driver, `${server.origin}/heavy?${round}`));
    results[driver.name]?.heavy2.push(await timeLoad(driver, `${h2.origin}/heavy?${round}`));
  }
}

const figure = (name: string, kind: Kind) => median(results[name]?.[kind] ?? []);
console.log(
  `Navigation decisions, ${rounds} interleaved rounds (medians; ratio = Vitrine / no interception)`,
);
console.log(
  `  decided navigation: ${figure("vitrine", "navigation").toFixed(1)} ms vs ${figure("bare", "navigation").toFixed(1)} ms, ratio ${ratio(figure("vitrine", "navigation"), figure("bare", "navigation"))}`,
);
console.log(
  `  page with ${subresources} subresources: ${figure("vitrine", "heavy").toFixed(1)} ms vs ${figure("bare", "heavy").toFixed(1)} ms, ratio ${ratio(figure("vitrine", "heavy"), figure("bare", "heavy"))}`,
);
console.log(
  `  the same page over HTTP/2: ${figure("vitrine", "heavy2").toFixed(1)} ms vs ${figure("bare", "heavy2").toFixed(1)} ms, ratio ${ratio(figure("vitrine", "heavy2"), figure("bare", "heavy2"))}`,
);
console.log(`  requests paused: ${pausedDocuments} documents, ${pausedSubresources} subresources`);

webView.dispose();
await bare.close();
await vitrine.close();
await server.close();
await h2.close();
