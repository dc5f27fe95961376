// What letting the page's document go as it came gains with untaxed loads: the page of 200
// subresources in bare Chromium, in a web view with untaxed loads, and in another whose page's
// document is let through with the Permissions-Policy header added before holding goes off (as
// the web view does when something else is held at that moment), interleaved in the same rounds.
import { PlainHttpSink } from "../src/chromium/browser/plain-http-sink.ts";
import { InterceptionPause } from "../src/chromium/view/requests/interception-pause.ts";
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
/** The side being timed: the one that keeps the header is never let go as it came. */
let side = "";
const original = InterceptionPause.prototype.letPageDocumentGo;
InterceptionPause.prototype.letPageDocumentGo = function (this: InterceptionPause) {
  return side === "header" ? false : original.call(this);
};
const sites = await startHeavySites();
const pages = {
  [`page with ${sites.subresources} subresources, HTTP/1.1, loopback`]: sites.h1,
  "the same, HTTP/2, loopback": sites.h2,
  "the same, HTTP/1.1, 40 ms round trip": sites.h1Distant,
  "the same, HTTP/2, 40 ms round trip": sites.h2Distant,
};
const bare = await launchBare();
const sinkA = await PlainHttpSink.open();
const asItCame = await launchBare(sinkA.switches());
const viewA = await startWebView(asItCame, { decided: true, plainHttpSink: sinkA });
const sinkB = await PlainHttpSink.open();
const withHeader = await launchBare(sinkB.switches());
const viewB = await startWebView(withHeader, { decided: true, plainHttpSink: sinkB });
const drivers: Driver[] = [
  {
    name: "bare",
    connection: bare.browser.connection,
    sessionId: await attachBare(bare.browser.connection),
  },
  {
    name: "untaxed",
    connection: asItCame.browser.connection,
    sessionId: viewA.page.session.sessionId,
  },
  {
    name: "header",
    connection: withHeader.browser.connection,
    sessionId: viewB.page.session.sessionId,
  },
];
const results = new Map<string, Record<string, number[]>>(
  Object.keys(pages).map((l) => [l, { bare: [], untaxed: [], header: [] }]),
);
for (const driver of drivers) {
  side = driver.name;
  for (const url of Object.values(pages)) await timePageLoad(driver, `${url}?warm`);
}
for (let round = 0; round < rounds; round++) {
  for (const [label, url] of Object.entries(pages)) {
    for (const driver of alternating(drivers, round)) {
      side = driver.name;
      results.get(label)?.[driver.name]?.push(await timePageLoad(driver, `${url}?${round}`));
    }
  }
}
console.log(
  `${rounds} interleaved rounds; untaxed loads, the page's document as it came, against bare`,
);
for (const [label, r] of results) console.log(roundRatios(label, r.untaxed ?? [], r.bare ?? []));
console.log(
  "the same rounds: the page's document let through with the Permissions-Policy header first, against bare",
);
for (const [label, r] of results) console.log(roundRatios(label, r.header ?? [], r.bare ?? []));
console.log("the same rounds: as it came against with the header");
for (const [label, r] of results) console.log(roundRatios(label, r.untaxed ?? [], r.header ?? []));
viewA.dispose();
viewB.dispose();
await bare.close();
await asItCame.close();
await withHeader.close();
await sinkA.close();
await sinkB.close();
await sites.close();
process.exit(0);
