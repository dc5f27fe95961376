/*
 * Drives one kiosk on real Chromium against a local https server and a local plain http server,
 * and checks what becomes of each kind of navigation a page can start. The kiosk, both servers and
 * the opener log are set up once and shared by the tests, so their lists of requests, decisions
 * and events keep growing. A test therefore notes a list's length before it acts and afterwards
 * looks at what was added. Most tests first load the same page anew, which gives them a marker and
 * a typed value to compare later. The check on system handlers reads what earlier tests left
 * behind, so it has to run after them.
 */
import assert from "node:assert/strict";
import { chmod, mkdtemp, readdir, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { type Kiosk, startKiosk } from "../support/kiosk.ts";
import { waitFor, within } from "../support/program.ts";
import {
  html,
  reportScript,
  startHttpServer,
  startHttpsServer,
  type TestServer,
} from "../support/servers.ts";
import { testCertificates } from "../support/test-ca.ts";

/**
 * How the test knows that Chromium is done with what the page started, so that "nothing
 * happened" can be checked: the main frame stopped loading (a request held and stopped, or a
 * scheme Chromium hands nobody), the program decided a new window's request, or Chromium refused
 * a local file itself.
 */
type Settled = "frame-stopped" | "window-decided" | "refused-locally";

describe("navigations the page starts, decided in real Chromium", () => {
  let secure: TestServer;
  let plain: TestServer;
  let kiosk: Kiosk;
  /** A fake system URL opener that records being started. */
  let openerLog: string;

  // Both servers start before the page is written, because the page's links carry their origins,
  // ports included. The kiosk starts last, as it loads that page at once.
  before(async () => {
    secure = await startHttpsServer();
    plain = await startHttpServer();
    const crossSite = secure.origin.replace("127.0.0.1", "localhost");
    const http = plain.origin;
    const https = secure.origin;
    // Several refused addresses carry the word https in their query, so a policy that merely
    // searched the address for it would let them through and fail the test. The marker is a random
    // number written on load: the same number later proves that the document is still the same
    // one, which the address alone could not.
    secure.routes.set(
      "/",
      html(`${reportScript}
        <input id="typed"><div id="marker"></div>
        <a id="link-https" href="${https}/landing">https</a>
        <a id="link-http" href="${http}/landing">http</a>
        <a id="link-http-trick" href="${http}/landing?https">http ?https</a>
        <a id="link-file" href="file:///etc/hostname?https">file</a>
        <a id="link-redirect" href="${https}/redirect?to=${encodeURIComponent(`${http}/landing`)}">redirect</a>
        <a id="link-mailto" href="mailto:someone@example.com?subject=https">mail</a>
        <a id="link-tel" href="tel:+15550100">tel</a>
        <a id="link-custom" href="vitrine-test://open?https">custom</a>
        <a id="blank-https" target="_blank" href="${https}/landing?blank">blank https</a>
        <a id="blank-http" target="_blank" href="${http}/landing?blank">blank http</a>
        <a id="download-https" href="${https}/download">download</a>
        <a id="download-attribute" download href="${https}/file.txt">download attribute</a>
        <a id="download-http" href="${http}/download">download http</a>
        <form id="form-get" action="${http}/landing"><input name="q" value="x"></form>
        <form id="form-post" method="post" action="${https}/submit"><input name="field" value="typed value"></form>
        <form id="form-post-http" method="post" action="${http}/submit"><input name="field" value="v"></form>
        <iframe id="same" src="${https}/framed?same"></iframe>
        <iframe id="cross" src="${crossSite}/framed?cross"></iframe>
        <script>document.getElementById("marker").textContent = String(Math.random());</script>`),
    );
    secure.routes.set("/landing", html("<p id='landing'>landing</p>"));
    secure.routes.set("/framed", html(`<p id='framed'>framed</p>`));
    secure.routes.set("/submit", html("<p id='submitted'>submitted</p>"));
    secure.routes.set("/file.txt", (_request, response) => response.end("plain text"));
    // The attachment header makes Chromium treat the answer as a download, so a click on it
    // commits no new document.
    secure.routes.set("/download", (_request, response) => {
      response.writeHead(200, {
        "content-type": "application/octet-stream",
        "content-disposition": 'attachment; filename="a.bin"',
      });
      response.end("data");
    });
    secure.routes.set("/redirect", (request, response) => {
      response.writeHead(302, {
        location: new URL(request.path, https).searchParams.get("to") ?? "/",
      });
      response.end();
    });
    secure.routes.set(
      "/meta-http",
      html(`<p id="meta">meta</p><meta http-equiv="refresh" content="0;url=${http}/landing">`),
    );
    // Plain http does have a page to give, so a navigation that slipped through would show up both
    // as a recorded request and as a changed page.
    plain.routes.set("/landing", html("<p id='landing'>plain landing</p>"));

    // The folder with the fake opener goes first in the kiosk's PATH, so a lookup of xdg-open
    // finds it ahead of the system's own.
    const bin = await mkdtemp(join(tmpdir(), "vitrine-opener-"));
    openerLog = join(bin, "opened.log");
    // The script appends its arguments to the log, and the shell creates that log on the first
    // start. As long as no opener has run, the file does not exist.
    await writeFile(join(bin, "xdg-open"), `#!/bin/sh\necho "$@" >> ${openerLog}\n`);
    await chmod(join(bin, "xdg-open"), 0o755);
    // The kiosk has to outlive a single test, so its clean-up functions are collected in a list of
    // this suite instead of being tied to one test's end. The list is declared further down, but
    // is filled in by the time this hook runs.
    kiosk = await startKiosk({ after: (fn) => teardown.push(fn) }, `${https}/`, {
      environment: { PATH: `${bin}:${process.env.PATH ?? ""}` },
    });
    // Chromium's own refusals (a local file) are told in its log.
    await kiosk.page.send("Log.enable");
  });

  const teardown: (() => unknown)[] = [];

  // Loads the page afresh and returns its marker. The value is typed by script after the load, so
  // it exists in this document's memory alone: a reload would empty the field as well as change
  // the marker.
  async function openHostilePage(): Promise<string> {
    await kiosk.page.send("Page.navigate", { url: `${secure.origin}/` });
    await kiosk.waitUntil(
      "document.readyState === 'complete' && !!document.getElementById('marker')?.textContent",
    );
    await kiosk.evaluate("document.getElementById('typed').value = 'typed by the user'");
    return kiosk.evaluate<string>("document.getElementById('marker').textContent");
  }

  // Three separate signs that nothing replaced the page: the address is the same, the marker shows
  // that it was not reloaded, and the typed value shows that the user's input survived.
  async function assertUnchanged(marker: string): Promise<void> {
    assert.equal(await kiosk.evaluate("location.href"), `${secure.origin}/`);
    assert.equal(await kiosk.evaluate("document.getElementById('marker').textContent"), marker);
    assert.equal(
      await kiosk.evaluate("document.getElementById('typed').value"),
      "typed by the user",
    );
  }

  /** Resolves once the page's action has been dealt with in the way given. */
  function settledAfter(how: Settled): Promise<void> {
    // Chromium gives a page's main frame the same id as the page's target, which lets the events
    // of sub-frames be told apart from the page's own.
    const mainFrame = kiosk.page.targetId;
    // Decisions of earlier tests stay in the list, so only those after this index may settle the
    // wait.
    const decisionsBefore = kiosk.decisions.length;
    // Has to be called before the action it waits for, as an event that came earlier would be
    // missed. Both subscriptions and the timer are set up whichever way is asked for, and each
    // checks that way first, so just one of them can resolve the promise.
    return new Promise<void>((resolve) => {
      const subscriptions = [
        kiosk.connection.on("Page.frameStoppedLoading", (event, sessionId) => {
          if (
            how === "frame-stopped" &&
            sessionId === kiosk.page.sessionId &&
            event.frameId === mainFrame
          )
            done();
        }),
        kiosk.connection.on("Log.entryAdded", (event, sessionId) => {
          if (
            how === "refused-locally" &&
            sessionId === kiosk.page.sessionId &&
            event.entry.text.startsWith("Not allowed to load local resource")
          )
            done();
        }),
      ];
      // The decisions are a plain array with no event to subscribe to, so it is polled every 20
      // ms.
      const timer = setInterval(() => {
        if (
          how === "window-decided" &&
          kiosk.decisions.slice(decisionsBefore).some((d) => d.decision === "prevent")
        )
          done();
      }, 20);
      function done() {
        clearInterval(timer);
        for (const subscription of subscriptions) subscription.dispose();
        resolve();
      }
    });
  }

  /** A refused window is closed right after its decision; the view stays the only page. */
  async function onePageLeft(): Promise<void> {
    await kiosk.waitForOnePage("the view to be the only page");
  }

  // A case without "settled" waits for the main frame to stop loading. New windows never load in
  // that frame, and a local file is refused by Chromium itself, so these name another sign. The
  // scheme in capitals checks that the decision does not depend on letter case.
  const prevented: { name: string; click?: string; script?: string; settled?: Settled }[] = [
    { name: "a link to plain http", click: "#link-http" },
    { name: "a plain http link that mentions https", click: "#link-http-trick" },
    { name: "a local file that mentions https", click: "#link-file", settled: "refused-locally" },
    {
      name: "a script moving to plain http",
      script: `location.href = "${"HTTP"}://127.0.0.1:1/x?https"`,
    },
    {
      name: "a script replacing the page with plain http",
      script: "location.replace(document.getElementById('link-http').href)",
    },
    { name: "a form GET to plain http", script: "document.getElementById('form-get').submit()" },
    {
      name: "a form POST to plain http",
      script: "document.getElementById('form-post-http').submit()",
    },
    { name: "an https link that redirects to plain http", click: "#link-redirect" },
    { name: "a download from plain http", click: "#download-http" },
    { name: "a new window on plain http", click: "#blank-http", settled: "window-decided" },
    {
      name: "window.open of plain http",
      script: "window.open(document.getElementById('link-http').href)",
      settled: "window-decided",
    },
    { name: "a mailto: link", click: "#link-mailto" },
    { name: "a tel: link", click: "#link-tel" },
    { name: "a custom scheme link", click: "#link-custom" },
  ];
  for (const { name, click, script, settled = "frame-stopped" } of prevented) {
    test(`prevents ${name}, leaving the page as it was`, async () => {
      const marker = await openHostilePage();
      const plainBefore = plain.requests.length;
      // The wait begins before the click and is awaited after it. Started later, it could miss a
      // frame that stopped loading at once and run into its 10 seconds.
      const dealtWith = within(settledAfter(settled), 10_000, `${name} to be dealt with`);
      // The trailing 0 gives the evaluation a plain number as its result, in place of whatever the
      // script returns, such as the window from window.open.
      if (click) await kiosk.click(click);
      else await kiosk.evaluate(`${script}; 0`);
      await dealtWith;
      await assertUnchanged(marker);
      // Comparing the added requests with an empty list, instead of comparing counts, makes a
      // failure print the request that got through.
      assert.deepEqual(plain.requests.slice(plainBefore), []);
      await onePageLeft();
    });
  }

  // Rests on the mailto:, tel: and custom scheme cases above having run with the same kiosk. A
  // missing log reads as empty, which is the passing case.
  test("no operating-system handler starts for another scheme", async () => {
    assert.equal(await readFile(openerLog, "utf8").catch(() => ""), "");
  });

  test("follows an https link with the page's own request headers", async () => {
    await openHostilePage();
    await kiosk.click("#link-https");
    await kiosk.waitUntil("!!document.getElementById('landing')");
    // Takes the last request, since other tests ask for the same path.
    const landing = secure.received("/landing").at(-1);
    assert.equal(landing?.headers.referer, `${secure.origin}/`);
    assert.match(String(landing?.headers["user-agent"]), /Chrome/);
  });

  test("lets an https form POST through with its method and body", async () => {
    await openHostilePage();
    await kiosk.evaluate("document.getElementById('form-post').submit(); 0");
    await kiosk.waitUntil("!!document.getElementById('submitted')");
    const submitted = secure.received("/submit").at(-1);
    assert.equal(submitted?.method, "POST");
    // Form encoding turns the space of "typed value" into a plus sign.
    assert.equal(submitted?.body, "field=typed+value");
  });

  // Loads its own page, which refreshes after 0 seconds without a click. The wait looks for the
  // decision itself, because the page is expected to stay on /meta-http and so gives no sign of
  // its own.
  test("stops a meta refresh to plain http", async () => {
    const plainBefore = plain.requests.length;
    const mark = kiosk.decisions.length;
    await kiosk.page.send("Page.navigate", { url: `${secure.origin}/meta-http` });
    await kiosk.waitUntil("!!document.getElementById('meta')");
    await waitFor(
      () =>
        kiosk.decisions
          .slice(mark)
          .some((d) => d.url.startsWith(plain.origin) && d.decision === "prevent"),
      10_000,
      "the refresh to be refused",
    );
    assert.equal(await kiosk.evaluate("location.pathname"), "/meta-http");
    assert.deepEqual(plain.requests.slice(plainBefore), []);
  });

  test("loads an https new window in the one view", async () => {
    for (const open of [
      "document.getElementById('blank-https').click()",
      `window.open("${secure.origin}/landing?opened")`,
    ]) {
      // The page is loaded again for each way of opening, because the window opened before has
      // replaced it with the landing page.
      await openHostilePage();
      await kiosk.evaluate(`${open}; 0`);
      await kiosk.waitUntil("!!document.getElementById('landing')");
      await onePageLeft();
    }
  });

  test("closes a window the page did not open, and never loads its address", async () => {
    const marker = await openHostilePage();
    const landingBefore = secure.received("/landing").length;
    const eventsBefore = kiosk.events.length;
    // As a browser shortcut would: a window with no opener, on an address the policy allows.
    for (const url of [`${secure.origin}/landing?shortcut`, "chrome://version/"]) {
      // Sent over the browser's connection and not from the page, so the new window has no opener.
      await kiosk.connection.send("Target.createTarget", { url, newWindow: true });
    }
    await kiosk.waitForOnePage("the windows to be closed");
    await assertUnchanged(marker);
    assert.equal(secure.received("/landing").length, landingBefore, "its address is not loaded");
    // The list is compared whole and in order, so an extra line fails too. The path and query of
    // the address are absent: /landing?shortcut is told by its origin alone.
    assert.deepEqual(kiosk.events.slice(eventsBefore), [
      `closed a window the page did not open (${secure.origin}); its address is not loaded`,
      "closed a window the page did not open (chrome://version); its address is not loaded",
    ]);
  });

  test("replaces a browser page in the view with the configured page", async () => {
    await openHostilePage();
    const loads = secure.received("/").filter((request) => request.path === "/").length;
    await kiosk.page.send("Page.navigate", { url: "chrome://version/" });
    // The count of loads must grow, as the address alone could not tell a new load from the old
    // one. The request arrives before the document is in place, so the address is waited for
    // separately.
    await waitFor(
      () => secure.received("/").filter((request) => request.path === "/").length > loads,
      10_000,
      "the configured page to be loaded again",
    );
    await kiosk.waitUntil(`location.href === ${JSON.stringify(`${secure.origin}/`)}`);
    assert.ok(
      kiosk.events.some((line) =>
        /^the view showed a browser page \(chrome:\/\/version\); loading the configured page$/.test(
          line,
        ),
      ),
      kiosk.events.join(" / "),
    );
  });

  test("keeps sub-frame navigations in their frame, same-site and cross-site alike", async () => {
    const marker = await openHostilePage();
    // Reading the address of a frame from another site throws, which is turned into the word
    // "cross-site" so that the promise still resolves.
    const frameUrl = async (id: string) =>
      kiosk.evaluate<string>(`new Promise((resolve) => {
        const frame = document.getElementById(${JSON.stringify(id)});
        try { resolve(frame.contentWindow.location.href); } catch { resolve("cross-site"); }
      })`);
    await kiosk.evaluate(
      `document.getElementById('same').contentWindow.location.href = "${secure.origin}/landing?in-frame"; 0`,
    );
    await waitFor(
      async () => (await frameUrl("same")) === `${secure.origin}/landing?in-frame`,
      10_000,
      "the same-site frame to navigate",
    );
    await assertUnchanged(marker);

    // The cross-site frame is navigated from the inside, by its own script.
    const plainBefore = plain.requests.length;
    const crossSession = await crossFrameSession();
    const mark = kiosk.decisions.length;
    await crossSession(`location.href = "${plain.origin}/landing?from-frame"`);
    await waitFor(
      () =>
        kiosk.decisions
          .slice(mark)
          .some((d) => d.url.endsWith("?from-frame") && d.decision === "prevent"),
      10_000,
      "the frame's plain http navigation to be refused",
    );
    assert.deepEqual(plain.requests.slice(plainBefore), []);
    // The query is still that of the first framed page, so the refusal left the frame's document
    // in place.
    assert.equal(await crossSession("location.search"), "?cross");
    await crossSession(
      `location.href = "${secure.origin.replace("127.0.0.1", "localhost")}/landing?in-cross-frame"`,
    );
    // An evaluation can fail while the frame's document is being replaced. Such a failure counts
    // as not there yet, and the poll goes on.
    await waitFor(
      async () => (await crossSession("location.search").catch(() => "")) === "?in-cross-frame",
      10_000,
      "the cross-site frame to navigate",
    );
    await assertUnchanged(marker);
  });

  /** Evaluates in the out-of-process cross-site frame. */
  async function crossFrameSession(): Promise<(expression: string) => Promise<unknown>> {
    // Chromium lists a frame as a target of its own when it runs in a separate process, so finding
    // it here also proves the separation. A flat session shares the existing connection, and its
    // id on each command picks the frame.
    const { targetInfos } = await kiosk.connection.send("Target.getTargets");
    const frame = targetInfos.find(
      (target) => target.type === "iframe" && target.url.includes("localhost"),
    );
    assert.ok(frame, "the cross-site frame runs in a process of its own");
    const { sessionId } = await kiosk.connection.send("Target.attachToTarget", {
      targetId: frame.targetId,
      flatten: true,
    });
    return async (expression) => {
      const { result } = await kiosk.connection.send(
        "Runtime.evaluate",
        { expression, returnByValue: true },
        sessionId,
      );
      return result.value;
    };
  }

  // Two requests are expected in both cases: the click's own, then the program's load of the same
  // address. The starts differ because the attribute belongs to the link, not to the answer:
  // loaded directly, /file.txt is a page (1 start), while /download is a download again (2
  // starts).
  test("loads an allowed download once more as a page, and writes nothing to disk", async () => {
    const downloads = [
      // A response that is a download: the program's own load of it is one again, and ignored.
      { id: "#download-https", path: "/download", starts: 2 },
      // A link with a download attribute: the program's own load shows the file as a page.
      { id: "#download-attribute", path: "/file.txt", starts: 1 },
    ];
    for (const { id, path, starts } of downloads) {
      const marker = await openHostilePage();
      const before = secure.received(path).length;
      const startsBefore = kiosk.downloadStarts.length;
      await kiosk.click(id);
      await waitFor(
        () => secure.received(path).length - before === 2,
        10_000,
        `the click and the program's own load of ${path}`,
      );
      await waitFor(
        () => kiosk.downloadStarts.length - startsBefore === starts,
        10_000,
        `${starts} download starts`,
      );
      // The count was already 2 above. Checking it again once navigation has settled catches a
      // third load, which would mean that the program keeps reloading its own download.
      await kiosk.navigationSettled();
      // Then no loop.
      assert.equal(secure.received(path).length - before, 2, id);
      assert.equal(kiosk.webView.pendingCount, 0);
      // The other case ends with the file shown as a page, so there the old page is gone by
      // design.
      if (id === "#download-https") await assertUnchanged(marker);
    }
    const { home } = await testCertificates();
    // A folder that was never created counts as empty.
    assert.deepEqual(await readdir(join(home, "Downloads")).catch(() => []), []);
  });

  // Undone in reverse order of set-up, and the kiosk before the servers it talks to. The servers
  // may be undefined if the set-up failed early, hence the optional calls.
  after(async () => {
    for (const hook of teardown.reverse()) await hook();
    await secure?.close();
    await plain?.close();
  });
});
