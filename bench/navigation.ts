// What deciding navigations costs: a navigation decided by the policy against the same
// navigation in a Chromium without interception, and a page of 200 subresources with and without
// the web view's interception, over HTTP/1.1 and HTTP/2, on loopback and 40 ms away; the web view
// as it holds documents by default, and with untaxed loads (plain http to the sink, holding off
// while the page's document loads). The Chromiums run side by side and are measured in turns;
// each page times its own load.

import { PlainHttpSink } from "../src/chromium/browser/plain-http-sink.ts";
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
const sink = await PlainHttpSink.open();
const untaxed = await launchBare(sink.switches());
const untaxedView = await startWebView(untaxed, { decided: true, plainHttpSink: sink });
const paused = new Map<string, { documents: number; subresources: number }>();
for (const [name, browser] of [
  ["vitrine", vitrine],
  ["untaxed", untaxed],
] as const) {
  const counts = { documents: 0, subresources: 0 };
  paused.set(name, counts);
  browser.browser.connection.on("Fetch.requestPaused", (event) => {
    if (event.resourceType === "Document") counts.documents++;
    else counts.subresources++;
  });
}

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
  {
    name: "untaxed",
    connection: untaxed.browser.connection,
    sessionId: untaxedView.page.session.sessionId,
  },
];

type Side = "bare" | "vitrine" | "untaxed";
const results = new Map<string, Record<Side, number[]>>(
  Object.keys(pages).map((label) => [label, { bare: [], vitrine: [], untaxed: [] }]),
);
// Connections, the TLS session cache and the code caches warm on both sides first.
for (const driver of drivers) {
  for (const url of Object.values(pages)) await timePageLoad(driver, `${url}?warm`);
}
for (let round = 0; round < rounds; round++) {
  for (const [label, url] of Object.entries(pages)) {
    for (const driver of alternating(drivers, round)) {
      const ms = await timePageLoad(driver, `${url}?${round}`);
      results.get(label)?.[driver.name as Side].push(ms);
    }
  }
}

console.log(
  `Navigations, ${rounds} interleaved rounds (ratio = Vitrine / Chromium without interception, each round's own; the page's navigation start to its load event)`,
);
for (const [label, { bare, vitrine }] of results) console.log(roundRatios(label, vitrine, bare));
console.log(
  "With untaxed loads (VITRINE_UNTAXED_LOADS=1: plain http to the sink, nothing held while the page's document loads), in the same rounds",
);
for (const [label, { bare, untaxed }] of results) console.log(roundRatios(label, untaxed, bare));
for (const [name, counts] of paused)
  console.log(
    `  ${name}, requests paused: ${counts.documents} documents, ${counts.subresources} subresources`,
  );

webView.dispose();
untaxedView.dispose();
await bare.close();
await vitrine.close();
await untaxed.close();
await sink.close();
await sites.close();
