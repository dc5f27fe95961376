// Trials of ways to decide document navigations, for choosing the web view's design: what each
// costs on the page of 200 subresources (against Chromium without interception, in interleaved
// rounds), and which of the kiosk's rules each keeps, tried on real navigations:
//   bare               no interception, nothing decided (the baseline)
//   fetch              Fetch on, browser-wide, documents held at request and response (the design in use)
//   fetch, page        the same on the page's session only
//   web view           the program's own web view, with everything it does
//   events             no Fetch: Page.frameRequestedNavigation / frameStartedNavigating, then
//                      Page.stopLoading for a refused address (after the fact)
//   sink               no Fetch: plain http sent by the proxy rule `http=` to a local sink that
//                      answers 204 (a 204 commits nothing: the page stays)
//   sink, own loads    the sink, and Fetch on only around the program's own loads
//   sink, errors undone  the sink; an error page Chromium commits is hidden by a script of the
//                      program's own world from its start, and the view goes back (the page that
//                      was left comes back from the back/forward cache, as it was)
// `npm run bench:designs` (ROUNDS=N, 8 by default).

import { once } from "node:events";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import type { Protocol } from "devtools-protocol";
import type { CdpConnection } from "../src/chromium/cdp/connection.ts";
import { startHttpServer, startHttpsServer } from "../test/support/servers.ts";
import {
  alternating,
  attachBare,
  type BareBrowser,
  type Driver,
  launchBare,
  roundRatios,
  startHeavySites,
  startWebView,
  timePageLoad,
} from "./support.ts";

const rounds = Number(process.env.ROUNDS ?? 8);

/** The sink: every request sent to it is answered 204 and kept, with its body. */
async function startSink() {
  const received: { method: string; url: string; body: string }[] = [];
  const server = createServer((request: IncomingMessage, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      received.push({
        method: request.method ?? "",
        url: request.url ?? "",
        body: Buffer.concat(chunks).toString(),
      });
      response.writeHead(204).end();
    });
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return {
    port: (server.address() as AddressInfo).port,
    received,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}
const sink = await startSink();
/**
 * Plain http goes to the sink, https straight to the site. Chromium never sends loopback through
 * a proxy unless told: `<-loopback>` takes that exception away (a kiosk needs it too, or
 * http://localhost would be reached).
 */
const sinkSwitches = [
  `--proxy-server=http=127.0.0.1:${sink.port}`,
  "--proxy-bypass-list=<-loopback>",
  // No HTTP authentication scheme at all: a 401 shows its own body, never a sign-in dialog
  // (what Fetch's handleAuthRequests gives the design in use).
  "--auth-schemes=none",
];

const documentPatterns: Protocol.Fetch.RequestPattern[] = [
  { resourceType: "Document", requestStage: "Request" },
  { resourceType: "Document", requestStage: "Response" },
];

/** What a held document request becomes: https goes on, the rest is dropped (the page stays). */
function holdDocuments(connection: CdpConnection, sessionId?: string) {
  connection.on("Fetch.requestPaused", (event, from) => {
    if (from !== sessionId) return;
    const refused =
      !event.request.url.startsWith("https:") ||
      event.responseErrorReason !== undefined ||
      (event.responseStatusCode ?? 0) >= 400;
    const { requestId } = event;
    if (refused) {
      connection.sendMayFail("Fetch.failRequest", { requestId, errorReason: "Aborted" }, sessionId);
    } else connection.sendMayFail("Fetch.continueRequest", { requestId }, sessionId);
  });
  connection.on("Fetch.authRequired", (event, from) => {
    if (from !== sessionId) return;
    connection.sendMayFail(
      "Fetch.continueWithAuth",
      { requestId: event.requestId, authChallengeResponse: { response: "CancelAuth" } },
      sessionId,
    );
  });
}

/** Navigations learnt of as they start; a refused address is stopped, once Chromium is told. */
function stopRefused(connection: CdpConnection, sessionId: string) {
  const stop = (url: string) => {
    if (!url.startsWith("https:")) connection.sendMayFail("Page.stopLoading", undefined, sessionId);
  };
  connection.on(
    "Page.frameRequestedNavigation",
    (event, from) => from === sessionId && stop(event.url),
  );
  connection.on(
    "Page.frameStartedNavigating",
    (event, from) => from === sessionId && stop(event.url),
  );
}

/** Runs first in every document: Chromium's error page hides itself before it can be painted. */
const hideErrorPage = `if (location.protocol === "chrome-error:") {
  const hide = () => document.documentElement?.style.setProperty("display", "none", "important");
  hide();
  new MutationObserver(hide).observe(document, { childList: true });
}`;

/** How the error pages of the design that undoes them were found when they were committed. */
const undone = {
  hidden: [] as string[],
  shown: [] as string[],
  backMs: [] as number[],
  failed: [] as string[],
};

/**
 * The error page's commit can come while Chromium is still swapping the frame's document (its
 * session answers "Not attached to an active page", or no document element yet): asked again.
 */
async function soon<T>(
  ask: () => Promise<T>,
  ready: (answer: T) => boolean = () => true,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      const answer = await ask();
      if (ready(answer) || attempt >= 20) return answer;
    } catch (error) {
      if (attempt >= 20) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Error pages hidden from their start, and the view sent back to the page it left. */
async function undoErrorPages(connection: CdpConnection, sessionId: string) {
  await connection.send(
    "Page.addScriptToEvaluateOnNewDocument",
    { source: hideErrorPage, worldName: "vitrine-trial", runImmediately: true },
    sessionId,
  );
  connection.on("Page.frameNavigated", (event, from) => {
    if (from !== sessionId || event.frame.parentId || !event.frame.unreachableUrl) return;
    const committed = performance.now();
    void (async () => {
      // Whether it was hidden is asked beside the history, not before it: the way back waits for
      // nothing but the history.
      const [{ result }, { currentIndex, entries }] = await Promise.all([
        soon(
          () =>
            connection.send(
              "Runtime.evaluate",
              {
                expression: "getComputedStyle(document.documentElement).display",
                returnByValue: true,
              },
              sessionId,
            ),
          (answer) => answer.result.value !== undefined,
        ),
        soon(() => connection.send("Page.getNavigationHistory", undefined, sessionId)),
      ]);
      const failed = new URL(event.frame.unreachableUrl ?? "").pathname;
      undone[result.value === "none" ? "hidden" : "shown"].push(`${failed} (${result.value})`);
      const left = entries[currentIndex - 1];
      if (!left) return;
      const back = new Promise<void>((resolve) => {
        const subscription = connection.on("Page.frameNavigated", (next, at) => {
          if (at !== sessionId || next.frame.parentId || next.frame.unreachableUrl) return;
          subscription.dispose();
          resolve();
        });
      });
      await connection.send("Page.navigateToHistoryEntry", { entryId: left.id }, sessionId);
      await back;
      undone.backMs.push(performance.now() - committed);
    })().catch((error: unknown) => undone.failed.push(String(error)));
  });
}

interface Design {
  readonly name: string;
  readonly driver: Driver;
  /** How the program's own load is made, where the design makes it differently from the page's. */
  readonly ownLoad?: (driver: Driver, url: string) => Promise<unknown>;
}

async function bareDriver(name: string, browser: BareBrowser): Promise<Driver> {
  return {
    name,
    connection: browser.browser.connection,
    sessionId: await attachBare(browser.browser.connection),
  };
}

const browsers: BareBrowser[] = [];
async function launch(switches: string[] = []) {
  const browser = await launchBare(switches);
  browsers.push(browser);
  return browser;
}

async function makeDesigns(): Promise<Design[]> {
  const designs: Design[] = [];
  designs.push({ name: "bare", driver: await bareDriver("bare", await launch()) });

  const fetchBrowser = await launch();
  const fetchConnection = fetchBrowser.browser.connection;
  holdDocuments(fetchConnection);
  await fetchConnection.send("Fetch.enable", {
    patterns: documentPatterns,
    handleAuthRequests: true,
  });
  designs.push({ name: "fetch", driver: await bareDriver("fetch", fetchBrowser) });

  const pageFetch = await bareDriver("fetch, page", await launch());
  holdDocuments(pageFetch.connection, pageFetch.sessionId);
  await pageFetch.connection.send(
    "Fetch.enable",
    { patterns: documentPatterns, handleAuthRequests: true },
    pageFetch.sessionId,
  );
  designs.push({ name: "fetch, page", driver: pageFetch });

  const viewBrowser = await launch();
  const webView = await startWebView(viewBrowser, { decided: true });
  designs.push({
    name: "web view",
    driver: {
      name: "web view",
      connection: viewBrowser.browser.connection,
      sessionId: webView.page.session.sessionId,
    },
  });

  const events = await bareDriver("events", await launch());
  stopRefused(events.connection, events.sessionId);
  designs.push({ name: "events", driver: events });

  designs.push({ name: "sink", driver: await bareDriver("sink", await launch(sinkSwitches)) });

  const errors = await bareDriver("sink, errors undone", await launch(sinkSwitches));
  await undoErrorPages(errors.connection, errors.sessionId);
  designs.push({ name: "sink, errors undone", driver: errors });

  // Fetch is on only while one of the program's own loads is on its way: enabled before it, and
  // off again once its document's response was let through.
  const ownBrowser = await launch(sinkSwitches);
  const own = await bareDriver("sink, own loads", ownBrowser);
  own.connection.on("Fetch.requestPaused", (event) => {
    const { requestId } = event;
    if (event.responseStatusCode === undefined && event.responseErrorReason === undefined) {
      own.connection.sendMayFail("Fetch.continueRequest", { requestId });
      return;
    }
    void own.connection
      .send("Fetch.continueRequest", { requestId })
      .then(() => own.connection.send("Fetch.disable"));
  });
  designs.push({
    name: "sink, own loads",
    driver: own,
    ownLoad: async (driver, url) => {
      await driver.connection.send("Fetch.enable", { patterns: documentPatterns });
      await driver.connection.send("Page.navigate", { url }, driver.sessionId);
    },
  });
  return designs;
}

// ---- what each design costs ----

const sites = await startHeavySites();
const designs = await makeDesigns();
const pages = {
  "HTTP/1.1, loopback": sites.h1,
  "HTTP/2, loopback": sites.h2,
  "HTTP/2, 40 ms round trip": sites.h2Distant,
};
const times = new Map<string, Map<string, number[]>>();
for (const design of designs) {
  for (const url of Object.values(pages)) await timePageLoad(design.driver, `${url}?warm`);
}
for (let round = 0; round < rounds; round++) {
  for (const [page, url] of Object.entries(pages)) {
    for (const design of alternating(designs, round)) {
      const record = (name: string, ms: number) => {
        const byPage = times.get(name) ?? new Map<string, number[]>();
        times.set(name, byPage);
        byPage.set(page, [...(byPage.get(page) ?? []), ms]);
      };
      record(design.name, await timePageLoad(design.driver, `${url}?${round}`));
      if (design.ownLoad) {
        record(
          `${design.name} (its own load)`,
          await timePageLoad(design.driver, `${url}?own-${round}`, design.ownLoad),
        );
      }
    }
  }
}
if (rounds > 0)
  console.log(
    `The page of ${sites.subresources} subresources, ${rounds} interleaved rounds (ratio = design / bare, each round's own)`,
  );
const bareTimes = times.get("bare");
for (const [name, byPage] of times) {
  if (name === "bare") continue;
  console.log(` ${name}`);
  for (const [page, samples] of byPage)
    console.log(roundRatios(page, samples, bareTimes?.get(page) ?? []));
}

// ---- which rules each keeps ----

const site = await startHttpsServer();
const plain = await startHttpServer();
site.routes.set("/start", (_request, response) => {
  response.writeHead(200, { "content-type": "text/html" });
  response.end(
    `<form method=post action="${plain.origin}/posted"><input name=secret value=kept></form>`,
  );
});
site.routes.set("/to-plain", (_request, response) => {
  response.writeHead(302, { location: `${plain.origin}/redirected` });
  response.end();
});
site.routes.set("/login", (_request, response) => {
  response.writeHead(401, {
    "www-authenticate": 'Basic realm="kiosk"',
    "content-type": "text/html",
  });
  response.end("<p id=refused>refused</p>");
});
site.routes.set("/empty-500", (_request, response) => {
  response.writeHead(500);
  response.end();
});
const closedPort = `https://127.0.0.1:${await (
  async () => {
    const probe = createServer();
    probe.listen(0, "127.0.0.1");
    await once(probe, "listening");
    const { port } = probe.address() as AddressInfo;
    probe.close();
    return port;
  }
)()}`;

/** A navigation the page makes, and where it must not arrive. */
const cases: { name: string; script: string; path: string }[] = [
  { name: "link to http", script: `location.href = "${plain.origin}/top"`, path: "/top" },
  {
    name: "https redirect to http",
    script: `location.href = "${site.origin}/to-plain"`,
    path: "/redirected",
  },
  { name: "form post to http", script: "document.forms[0].submit()", path: "/posted" },
  {
    name: "http frame",
    script: `document.body.append(Object.assign(document.createElement("iframe"), { src: "${plain.origin}/frame" }))`,
    path: "/frame",
  },
  { name: "window.open of http", script: `open("${plain.origin}/window")`, path: "/window" },
  { name: "https that fails (no server)", script: `location.href = "${closedPort}/"`, path: "" },
  {
    name: "https 401 asking for a login (at /login: its page shows, no prompt waits)",
    script: `location.href = "${site.origin}/login"`,
    path: "",
  },
  { name: "https 500, empty body", script: `location.href = "${site.origin}/empty-500"`, path: "" },
];

/** What became of one navigation: did http reach its server, did the page stay, was an error page committed. */
async function probe(design: Design, script: string, path: string) {
  const { connection, sessionId } = design.driver;
  await timePageLoad(design.driver, `${site.origin}/start`);
  await connection.send("Runtime.evaluate", { expression: "window.stayed = true" }, sessionId);
  let errorPage = false;
  const committed = connection.on("Page.frameNavigated", (event, from) => {
    if (
      from === sessionId &&
      (event.frame.unreachableUrl || event.frame.url.startsWith("chrome-error:"))
    )
      errorPage = true;
  });
  const before = { plain: plain.requests.length, sink: sink.received.length };
  await connection.send("Runtime.evaluate", { expression: `${script}; 0` }, sessionId);
  // A trial, not a test: the verdict is read after a settled second.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  committed.dispose();
  const reached =
    path !== "" &&
    plain.requests.slice(before.plain).some((request) => request.path.startsWith(path));
  const toSink = sink.received.slice(before.sink).map(
    // Short: Chromium's own background requests (its updater's, over http) land here too.
    (request) =>
      `${request.method} ${request.url.split("?")[0]}${request.body && request.body.length < 40 ? ` (${request.body})` : ""}`,
  );
  const stayed = await connection
    .send(
      "Runtime.evaluate",
      {
        expression:
          "(window.stayed === true ? 'stayed' : 'page replaced') + ', at ' + location.pathname",
        returnByValue: true,
      },
      sessionId,
    )
    .then(
      ({ result }) => String(result.value),
      () => "no answer from the page",
    );
  // Windows the trial opened are closed again, whatever the design did.
  const { targetInfos } = await connection.send("Target.getTargets");
  const windows = targetInfos.filter((target) => target.type === "page" && target.openerId);
  for (const window of windows)
    await connection.sendMayFail("Target.closeTarget", { targetId: window.targetId });
  return { reached, stayed, errorPage, toSink, windows: windows.length };
}

console.log(
  "\nThe kiosk's rules, per design (reached: the request got to the plain http server; stayed: the page as it was)",
);
for (const design of designs) {
  if (design.name === "web view") continue; // its rules are the test suite's
  console.log(` ${design.name}`);
  for (const { name, script, path } of cases) {
    const outcome = await probe(design, script, path);
    console.log(
      `  ${name}: ${outcome.reached ? "REACHED" : "not reached"}, ${outcome.stayed}` +
        `${outcome.errorPage ? ", AN ERROR PAGE COMMITTED" : ""}${outcome.windows ? `, ${outcome.windows} window(s) opened` : ""}` +
        `${outcome.toSink.length ? `; sink got ${outcome.toSink.join(", ")}` : ""}`,
    );
  }
}

console.log(
  `\nError pages the design that undoes them committed: hidden from their start: ${undone.hidden.join(", ") || "none"}; not: ${undone.shown.join(", ") || "none"}; ` +
    `from the error page's commit to the left page's, ${undone.backMs.map((ms) => ms.toFixed(0)).join(", ")} ms` +
    `${undone.failed.length ? `; not undone: ${undone.failed.join("; ")}` : ""}`,
);
for (const browser of browsers) await browser.close();
await sites.close();
await site.close();
await plain.close();
sink.close();
