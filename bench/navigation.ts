// What deciding navigations costs: a navigation decided by the policy against the same
// navigation in a Chromium without interception, and a page of 200 subresources with and without
// the web view's interception, over HTTP/1.1 and HTTP/2, on loopback and 40 ms away. Both
// Chromiums run side by side and are measured in turns; each page times its own load.

import {
  alternating,
  attachBare,
  type Driver,
  launchBare,
  roundRatios,
  startHeavySites,
  startWebView,
  timePageLoad,
} from "./support.ts";

const rounds = Number(process.env.ROUNDS ?? 15);

const sites = await startHeavySites();
const pages = {
  "decided navigation, small page": sites.small,
  [`page with ${sites.subresources} subresources, HTTP/1.1, loopback`]: sites.h1,
  "the same, HTTP/2, loopback": sites.h2,
  "the same, HTTP/1.1, 40 ms round trip": sites.h1Distant,
  "the same, HTTP/2, 40 ms round trip": sites.h2Distant,
};

const bare = await launchBare();
const vitrine = await launchBare();
const webView = await startWebView(vitrine, { decided: true });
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

const results = new Map<string, { bare: number[]; vitrine: number[] }>(
  Object.keys(pages).map((label) => [label, { bare: [], vitrine: [] }]),
);
// Connections, the TLS session cache and the code caches warm on both sides first.
for (const driver of drivers) {
  for (const url of Object.values(pages)) await timePageLoad(driver, `${url}?warm`);
}
for (let round = 0; round < rounds; round++) {
  for (const [label, url] of Object.entries(pages)) {
    for (const driver of alternating(drivers, round)) {
      const ms = await timePageLoad(driver, `${url}?${round}`);
      results.get(label)?.[driver.name as "bare" | "vitrine"].push(ms);
    }
  }
}

console.log(
  `Navigations, ${rounds} interleaved rounds (ratio = Vitrine / Chromium without interception, each round's own; the page's navigation start to its load event)`,
);
for (const [label, { bare, vitrine }] of results) console.log(roundRatios(label, vitrine, bare));
console.log(`  requests paused: ${pausedDocuments} documents, ${pausedSubresources} subresources`);

webView.dispose();
await bare.close();
await vitrine.close();
await sites.close();
