/*
 * Checks, on a virtual screen, that a navigation or frame the browser refuses or cannot finish
 * never puts a browser error page in front of the viewer. A table of cases drives everything:
 * before the tests, each row is turned into a route on a local HTTPS server and a page that can
 * trigger it; afterwards each row becomes one test. A test opens its page, notes a random marker,
 * triggers the failure, takes screenshots until the journal reports it and the page is back, then
 * compares address, marker and journal. One screen, server and kiosk serve all the tests, so each
 * looks only at what was recorded since it began.
 */
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { type Kiosk, onScreen, startKiosk } from "../support/kiosk.ts";
import {
  coverage,
  startXvfb,
  toPng,
  type VirtualScreen,
  waitForCoverage,
} from "../support/screens.ts";
import { html, type Route, startHttpsServer, type TestServer } from "../support/servers.ts";

/**
 * Must stay equal to the rgb(30,90,160) in the style below, since the screenshots are measured
 * against this value while the pages are painted with that one. The style hides overflow because a
 * scrollbar would count as pixels off the colour.
 */
const blue: [number, number, number] = [30, 90, 160];
const style =
  "<style>html,body{margin:0;height:100%;background:rgb(30,90,160);overflow:hidden}</style>";
/** What a refused document would show: anything of it on screen is off the page's colour. */
const green = (headers: Record<string, string> = {}) =>
  html(
    "<style>html,body{margin:0;height:100%;background:rgb(20,160,60)}</style><p>framed</p>",
    headers,
  );

/**
 * Builds a route that ignores the request and answers 302 with the given address as it stands, so
 * targets such as file: or chrome: reach the browser unchanged.
 */
const redirectTo =
  (to: string): Route =>
  (_request, response: ServerResponse) => {
    response.writeHead(302, { location: to }).end();
  };

/** Redirects to itself, one hop more each time, for ever. */
const endlessRedirects: Route = (request, response) => {
  // The base address is there only because a bare path cannot be parsed as a URL. A first request
  // has no hop, so it counts as 0 and is sent to /endless?hop=1, which leads to hop=2, and so on:
  // no address repeats, so only a limit on the number of redirects can end the chain.
  const hop = Number(new URL(request.path, "https://x").searchParams.get("hop") ?? 0);
  response.writeHead(302, { location: `/endless?hop=${hop + 1}` }).end();
};

/** An answer whose headers promise gzip and whose body is not. */
const undecodable: Route = (_request, response) => {
  // The status and headers are valid, so the failure appears only once the body is decoded, after
  // the response has been accepted.
  response
    .writeHead(200, { "content-type": "text/html", "content-encoding": "gzip" })
    .end("<p>not gzip</p>");
};

/** An answer whose chunked body is malformed, written as it goes on the wire. */
const badChunks: Route = (_request, response) => {
  // Writes to the socket directly because the response object would frame the chunks correctly by
  // itself. A chunk must start with its size in hexadecimal, and "zz" is not one, so the headers
  // parse and the body fails.
  response.socket?.end(
    "HTTP/1.1 200 OK\r\nContent-Type: text/html\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n<p>x</p>\r\n",
  );
};

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");

/**
 * One row of the table. The line is regular expression source and is inserted unescaped, so
 * literal brackets in it need a doubled backslash in the string; the address before it is escaped
 * by the test.
 */
interface Case {
  readonly name: string;
  /** Where the document comes from: this server, or the other site (same server, another host). */
  readonly site: "same" | "other";
  /**
   * The part before the last slash is also the folder in which the case's own page is placed,
   * which matters for a service worker's scope.
   */
  readonly path: string;
  /**
   * Answers the path for whichever case uses it. Two rows may share a path, as the two /endless
   * ones do, because they carry the same route.
   */
  readonly route: Route;
  /** A frame of a new iframe, or the page's own navigation. */
  readonly where: "frame" | "page";
  /** Headers of the page that holds the frame. */
  readonly pageHeaders?: Record<string, string>;
  /** The journal's line, after the address. */
  readonly line: string;
  /** The page's service worker answers the navigation (its scope is the path's folder). */
  readonly serviceWorker?: string;
  /**
   * The engine's error page takes the page's place before the program can act (nothing holds a
   * navigation a service worker answers): hidden, it is one blank colour until the page is back.
   */
  readonly blankMoment?: true;
}

/**
 * A row's position numbers its page, so setup and tests must walk this same array in the same
 * order. The endings tell outcomes apart: "stays as it was" when the old content was never
 * replaced, "goes back to" when the page had to be restored, and "left empty" for the frame
 * refused by its page's own policy.
 */
const cases: Case[] = [
  {
    name: "a frame whose answer says X-Frame-Options: DENY",
    site: "other",
    path: "/deny",
    route: green({ "x-frame-options": "DENY" }),
    where: "frame",
    line: " \\(its answer forbids framing \\(X-Frame-Options: DENY\\)\\); it stays as it was",
  },
  {
    name: "a frame of another site whose answer says X-Frame-Options: SAMEORIGIN",
    site: "other",
    path: "/same-origin-only",
    route: green({ "x-frame-options": "SAMEORIGIN" }),
    where: "frame",
    line: " \\(its answer forbids framing by another site \\(X-Frame-Options: SAMEORIGIN\\)\\); it stays as it was",
  },
  {
    name: "a frame whose policy says frame-ancestors 'none'",
    site: "other",
    path: "/no-ancestors",
    route: green({ "content-security-policy": "frame-ancestors 'none'" }),
    where: "frame",
    line: " \\(its answer forbids framing here \\(frame-ancestors\\)\\); it stays as it was",
  },
  {
    name: "a frame whose policy lets only its own site frame it",
    site: "other",
    path: "/self-ancestors",
    route: green({ "content-security-policy": "default-src 'self'; frame-ancestors 'self'" }),
    where: "frame",
    line: " \\(its answer forbids framing here \\(frame-ancestors\\)\\); it stays as it was",
  },
  {
    name: "a frame of a cross-origin-isolated page, without an embedder policy",
    site: "other",
    path: "/not-isolated",
    route: green(),
    where: "frame",
    pageHeaders: { "cross-origin-embedder-policy": "require-corp" },
    line: " \\(its answer lacks the Cross-Origin-Embedder-Policy its page requires \\(require-corp\\)\\); it stays as it was",
  },
  {
    name: "a frame of a cross-origin-isolated page, isolated but not open to other sites",
    site: "other",
    path: "/isolated-closed",
    route: green({ "cross-origin-embedder-policy": "require-corp" }),
    where: "frame",
    pageHeaders: { "cross-origin-embedder-policy": "require-corp" },
    line: " \\(its answer does not allow its page of another site to embed it \\(Cross-Origin-Resource-Policy\\)\\); it stays as it was",
  },
  {
    name: "a frame whose address redirects to a local file",
    site: "same",
    path: "/frame-to-file",
    route: redirectTo("file:///etc/hostname"),
    where: "frame",
    line: " \\(it redirected to file:…, which is not followed\\); it stays as it was",
  },
  {
    name: "a frame whose address redirects to a data: address",
    site: "same",
    path: "/frame-to-data",
    route: redirectTo("data:text/html,<p>data</p>"),
    where: "frame",
    line: " \\(it redirected to data:…, which is not followed\\); it stays as it was",
  },
  {
    name: "a frame whose address redirects without end",
    site: "same",
    path: "/endless",
    route: endlessRedirects,
    where: "frame",
    line: " \\(it redirected 20 times, more than are followed\\); it stays as it was",
  },
  {
    name: "a frame its page's own policy refuses (frame-src)",
    site: "other",
    path: "/refused-by-page",
    route: green(),
    where: "frame",
    pageHeaders: { "content-security-policy": "frame-src 'self'" },
    line: " \\(the browser refused it: ERR_BLOCKED_BY_CSP\\); it is left empty",
  },
  {
    name: "the page moving itself to an address that redirects to a local file",
    site: "same",
    path: "/page-to-file",
    route: redirectTo("file:///etc/hostname"),
    where: "page",
    line: " \\(it redirected to file:…, which is not followed\\); it stays as it was",
  },
  {
    name: "the page moving itself to an address that redirects to a browser page",
    site: "same",
    path: "/page-to-chrome",
    route: redirectTo("chrome://version"),
    where: "page",
    line: " \\(it redirected to chrome:…, which is not followed\\); it stays as it was",
  },
  {
    name: "the page's service worker answering its navigation with a redirect to a local file",
    site: "same",
    path: "/served/file",
    route: green(),
    where: "page",
    serviceWorker: `self.addEventListener("install", () => self.skipWaiting());
      self.addEventListener("activate", (event) => event.waitUntil(clients.claim()));
      self.addEventListener("fetch", (event) => {
        if (new URL(event.request.url).pathname === "/served/file")
          event.respondWith(Response.redirect("file:///etc/hostname"));
      });`,
    blankMoment: true,
    line: " \\(the browser refused it: ERR_UNSAFE_REDIRECT\\); it goes back to \\S+/served/case-\\d+",
  },
  {
    name: "a frame whose answer cannot be decoded",
    site: "same",
    path: "/frame-undecodable",
    route: undecodable,
    where: "frame",
    line: " \\(Failed\\); it stays as it was",
  },
  {
    name: "the page moving itself to an answer that cannot be decoded",
    site: "same",
    path: "/page-undecodable",
    route: undecodable,
    where: "page",
    // Held at its response, the interceptor's reason; gone with holding off, the network's error.
    line: " \\(its answer broke off: (Failed|ERR_\\w+)\\); it goes back to \\S+/case-\\d+",
    blankMoment: true,
  },
  {
    name: "the page moving itself to an answer with malformed chunks",
    site: "same",
    path: "/page-bad-chunks",
    route: badChunks,
    where: "page",
    // Held at its response, the interceptor's reason; gone with holding off, the network's error.
    line: " \\(its answer broke off: (Failed|ERR_\\w+)\\); it goes back to \\S+/case-\\d+",
    blankMoment: true,
  },
  {
    name: "the page moving itself to an address that redirects without end",
    site: "same",
    path: "/endless",
    route: endlessRedirects,
    where: "page",
    line: " \\(it redirected 20 times, more than are followed\\); it stays as it was",
  },
];

/**
 * The page of one case: the page's colour all over, a marker of this document, and when the test
 * says go, a new frame over the left half of the screen or a move of the page to the address.
 */
const casePage = (
  address: string,
  where: Case["where"],
  headers: Record<string, string> = {},
  serviceWorker = false,
) =>
  html(
    `${style}<script>
  window.marker = String(Math.random());
  const controlled = () => new Promise((resolve) => {
    if (navigator.serviceWorker.controller) resolve();
    else navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true });
  });
  addEventListener("load", async () => {
    if (${serviceWorker}) {
      await navigator.serviceWorker.register("sw.js");
      await controlled();
    }
    window.ready = true;
  });
  window.go = () => {
    if (${JSON.stringify(where)} === "page") { location.href = ${JSON.stringify(address)}; return; }
    const frame = document.createElement("iframe");
    frame.src = ${JSON.stringify(address)};
    frame.style.cssText = "position:fixed;left:0;top:0;width:512px;height:768px;border:0";
    document.body.append(frame);
  };
</script>`,
    headers,
  );

describe("no error page of the engine's, in a frame or in the page", () => {
  let screen: VirtualScreen;
  let server: TestServer;
  let kiosk: Kiosk;
  // Clean-up steps in the order things were started; they are run backwards.
  const teardown: (() => unknown)[] = [];

  before(async () => {
    screen = await startXvfb(1024, 768);
    // Registered straight after the start, so the screen is already on the list should a later
    // step of the setup fail.
    teardown.push(() => screen.close());
    server = await startHttpsServer();
    teardown.push(() => server.close());
    server.routes.set("/", html(`${style}<p>start</p>`));
    // The same server and port under another host name, which the browser treats as a different
    // site; the framing and embedding cases depend on that.
    const other = server.origin.replace("127.0.0.1", "localhost");
    cases.forEach(({ site, path, route, where, pageHeaders, serviceWorker }, index) => {
      server.routes.set(path, route);
      const address = `${site === "other" ? other : server.origin}${path}`;
      // For /deny the folder is empty and the page becomes /case-0; for /served/file it is /served
      // and the page becomes /served/case-12.
      const folder = path.slice(0, path.lastIndexOf("/"));
      // The index keeps pages apart even where two cases share a path. The last argument becomes a
      // literal true or false in the page's script and decides whether it registers a worker
      // before reporting ready.
      server.routes.set(
        `${folder}/case-${index}`,
        casePage(address, where, pageHeaders, serviceWorker !== undefined),
      );
      if (serviceWorker) {
        // The page registers "sw.js" relative to its own address, so the script has to sit in the
        // same folder; its default scope then covers both the page and the path it moves to.
        // Browsers refuse a worker script without a JavaScript content type.
        server.routes.set(`${folder}/sw.js`, (_request, response) => {
          response.writeHead(200, { "content-type": "text/javascript" }).end(serviceWorker);
        });
      }
    });
    kiosk = await startKiosk({ after: (fn) => teardown.push(fn) }, `${server.origin}/`, {
      ...onScreen(screen),
    });
    // Without this wait, the first test could start before the kiosk has drawn anything.
    await waitForCoverage(screen, blue, 0.99, 15_000, "the page");
  });
  after(async () => {
    // Last started goes first: the kiosk's steps run while its server and screen still exist, then
    // the server closes, then the screen. Each step is awaited before the next.
    for (const hook of teardown.reverse()) await hook();
  });

  /**
   * Screenshots all along until `done` settles, and a few after: any off the page's colour fails,
   * but for a blank one (a single colour all over) where that is allowed.
   */
  async function watchScreen(
    done: Promise<unknown>,
    what: string,
    blankAllowed = false,
  ): Promise<void> {
    let finished = false;
    let failure: unknown;
    // Both outcomes are only recorded here, so a rejection is handled at once and the loop below
    // still ends; the error is thrown again after the last screenshot.
    void done.then(
      () => {
        finished = true;
      },
      (error: unknown) => {
        finished = true;
        failure = error;
      },
    );
    const off: string[] = [];
    let blanks = 0;
    let shots = 0;
    // The count starts once the promise has settled, so eight more screenshots follow even if it
    // settles at once, catching anything that appears late.
    for (let after = 0; after < 8; shots++) {
      const shot = await screen.screenshot();
      // A green or error frame over the left half (512 of 1024 pixels wide) would bring the
      // coverage down to about 0.5, far below the limit.
      const page = coverage(shot, blue) >= 0.999;
      // The top left pixel serves as the candidate colour: if nearly the whole screen matches it,
      // the screen is blank whatever that colour is. An error page with text or an icon on it does
      // not pass.
      const blank = !page && blankAllowed && coverage(shot, shot.pixel(0, 0)) >= 0.999;
      if (blank) blanks++;
      if (!page && !blank) {
        // The picture is kept on disk and its path goes into the list, so a failed assertion names
        // the files to look at.
        const file = join(tmpdir(), `vitrine-error-pages-${process.pid}-${Date.now()}.png`);
        writeFileSync(file, toPng(shot));
        off.push(file);
      }
      if (finished) after++;
    }
    // Comes before the check of the screenshots, so a timeout or other failure of the awaited work
    // is reported as itself.
    if (failure) throw failure;
    assert.deepEqual(off, [], `${what}: screenshots with more than the page`);
    if (blanks > 0) console.log(`${what}: ${blanks} blank screenshots of ${shots}`);
  }

  // The tests are registered while the suite is being described, before the setup has run, so the
  // server, screen and kiosk may be used only inside the test body.
  cases.forEach(({ name, site, path, where, line, blankMoment }, index) => {
    const outcome = where === "frame" ? "the frame stays empty" : "the page stays";
    test(`${name}: ${outcome}, one line in the journal, nothing of the engine on screen`, async () => {
      const page = `${server.origin}${path.slice(0, path.lastIndexOf("/"))}/case-${index}`;
      const origin =
        site === "other" ? server.origin.replace("127.0.0.1", "localhost") : server.origin;
      const what = where === "frame" ? "a frame of the page could not" : "the page could not";
      // Anchored at both ends, so extra text before or after fails the match. For the first case
      // it reads: a frame of the page could not load or show, the localhost address ending in
      // /deny, then the row's own ending.
      const expected = new RegExp(
        `^${escaped(what)} (load|show) ${escaped(origin + path)}${line}$`,
      );
      // The journal and the list of shown addresses grow across all tests, so their lengths now
      // mark where this case begins.
      const linesBefore = kiosk.events.length;
      const shownBefore = kiosk.shown.length;
      const seen = () => kiosk.events.slice(linesBefore).filter((text) => expected.test(text));
      await kiosk.page.send("Page.navigate", { url: page });
      // Ready is set only after the load event and, where there is a worker, after it controls the
      // page. Moving earlier would let the request go to the server, whose green page would then
      // be shown.
      await kiosk.waitUntil(`location.href === ${JSON.stringify(page)} && window.ready === true`);
      // Drawn afresh whenever the document's script runs, so an unchanged value later shows that
      // this very document survived or was restored, while a reload would give a new one.
      const marker = await kiosk.evaluate<string>("window.marker");
      await kiosk.evaluate("window.go(); 0");
      // The page's line is written as it goes back: shots go on until it is back.
      const back = `location.href === ${JSON.stringify(page)} && window.marker === ${JSON.stringify(marker)}`;
      await watchScreen(
        kiosk.waitForEvent(expected).then(() => kiosk.waitUntil(back)),
        name,
        blankMoment,
      );
      // Counted after the trailing screenshots, so a second line written shortly after the first
      // is caught too. The message prints everything the journal gained during the case.
      assert.equal(
        seen().length,
        1,
        `${name}: one line (${JSON.stringify(kiosk.events.slice(linesBefore))})`,
      );
      assert.equal(await kiosk.evaluate("location.href"), page, `${name}: the page is still shown`);
      assert.equal(await kiosk.evaluate("window.marker"), marker, `${name}: the same document`);
      // Where a blank moment is allowed, the error page does briefly take the page's place, so its
      // address may be among those shown; elsewhere it must not appear at all.
      if (!blankMoment) {
        assert.deepEqual(
          kiosk.shown.slice(shownBefore).filter((url) => url.startsWith("chrome-error:")),
          [],
          "no error page in the page",
        );
      }
      // If the kiosk has already finished, its promise comes first in the race and wins; while it
      // is still pending, the plain string does. The check therefore never waits.
      assert.equal(await Promise.race([kiosk.running.finished, "running"]), "running");
    });
  });
});
