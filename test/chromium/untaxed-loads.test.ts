// Untaxed loads: plain http goes to the program's sink, and nothing is held while the page's
// document loads what it needs. Every kind of navigation to plain http made while nothing is
// held (the page's load is kept from ending by an image that never comes) still reaches no
// server and leaves the page as it was; https still goes straight to its site.

import assert from "node:assert/strict";
import type { ServerResponse } from "node:http";
import { after, before, describe, test } from "node:test";
import { type Kiosk, startKiosk } from "../support/kiosk.ts";
import { stretched, waitFor } from "../support/program.ts";
import { html, startHttpServer, startHttpsServer, type TestServer } from "../support/servers.ts";

describe("untaxed loads: plain http to the sink while nothing is held", () => {
  let secure: TestServer;
  let plain: TestServer;
  let kiosk: Kiosk;
  /** The answers of the image that keeps the page's load from ending, still open. */
  const unanswered = new Set<ServerResponse>();
  /** Whether the image is kept from coming. */
  let holdImage = true;
  const teardown: (() => unknown)[] = [];

  /** The same server under another name: another site. */
  const otherSite = () => secure.origin.replace("127.0.0.1", "localhost");

  before(async () => {
    secure = await startHttpsServer();
    plain = await startHttpServer();
    const http = plain.origin;
    const loopbackByName = http.replace("127.0.0.1", "localhost");
    secure.routes.set(
      "/loading",
      html(`<input id="typed"><div id="marker"></div>
        <a id="link-http" href="${http}/link">http</a>
        <a id="link-loopback" href="${loopbackByName}/loopback">http on loopback, by name</a>
        <a id="link-redirect" href="/redirect">https redirecting to http</a>
        <a id="link-https" href="/landing">https</a>
        <form id="post" method="post" action="${http}/posted"><input name="field" value="secret"></form>
        <script>document.getElementById("marker").textContent = String(Math.random());</script>
        <img src="/never">`),
    );
    secure.routes.set("/never", (_request, response) => {
      if (holdImage) unanswered.add(response);
      else response.end();
    });
    secure.routes.set("/redirect", (_request, response) => {
      response.writeHead(302, { location: `${http}/redirected` });
      response.end();
    });
    secure.routes.set("/landing", html("<p id='landing'>landing</p>"));
    secure.routes.set(
      "/framed",
      html(`<iframe src="${otherSite()}/frame"></iframe><img src="/never">`),
    );
    secure.routes.set("/frame", html("<p>frame</p>"));
    secure.routes.set("/start", html("<p>start</p>"));
    secure.routes.set("/asking", html("<p id='asking'>asking</p>"));
    secure.routes.set("/undecodable", (_request, response) => {
      response
        .writeHead(200, { "content-type": "text/html", "content-encoding": "gzip" })
        .end("<p>not gzip</p>");
    });
    plain.routes.set("/", html("<p>plain</p>"));
    kiosk = await startKiosk({ after: (fn) => teardown.push(fn) }, `${secure.origin}/start`, {
      untaxedLoads: true,
    });
  });

  after(async () => {
    for (const response of unanswered) response.destroy();
    for (const fn of teardown.reverse()) await fn();
    await secure.close();
    await plain.close();
  });

  /** The image comes at last, and the page's load ends: holding is on again. */
  async function endTheLoad(): Promise<void> {
    holdImage = false;
    for (const response of unanswered) response.end();
    unanswered.clear();
    await waitFor(
      () => kiosk.webView.page.pause?.paused === false,
      10_000,
      "holding to be on again once the load ended",
    );
    holdImage = true;
  }

  /** Nothing is held while the page loads: its image does not come, so its load does not end. */
  async function openLoadingPage(): Promise<string> {
    // A navigation that starts while nothing is held is not held either (its document's
    // response included): the page is loaded from a page whose load has ended.
    await endTheLoad();
    await kiosk.page.send("Page.navigate", { url: `${secure.origin}/loading` });
    await kiosk.waitUntil("!!document.getElementById('marker')?.textContent");
    await waitFor(
      () => kiosk.webView.page.pause?.paused === true,
      10_000,
      "holding to be off while the page loads",
    );
    await kiosk.evaluate("document.getElementById('typed').value = 'typed by the user'");
    return kiosk.evaluate<string>("document.getElementById('marker').textContent");
  }

  const cases: { name: string; script: string; decided: string }[] = [
    {
      name: "a link",
      script: "document.getElementById('link-http').click()",
      decided: "/link",
    },
    {
      name: "a script moving the page",
      script: "location.href = document.getElementById('link-http').href + '?script'",
      decided: "/link?script",
    },
    { name: "a form POST", script: "document.getElementById('post').submit()", decided: "/posted" },
    {
      name: "an https redirect hop",
      script: "document.getElementById('link-redirect').click()",
      decided: "/redirected",
    },
    {
      name: "a frame",
      script: `document.body.append(Object.assign(document.createElement("iframe"),
        { src: document.getElementById('link-http').href + '?frame' }))`,
      decided: "/link?frame",
    },
    {
      name: "window.open",
      script: "window.open(document.getElementById('link-http').href + '?window')",
      decided: "/link?window",
    },
    {
      name: "a link to loopback by name",
      script: "document.getElementById('link-loopback').click()",
      decided: "/loopback",
    },
  ];
  for (const { name, script, decided } of cases) {
    test(`${name} to plain http reaches no server, and the page stays`, async () => {
      const marker = await openLoadingPage();
      const plainBefore = plain.requests.length;
      const decisionsBefore = kiosk.decisions.length;
      await kiosk.evaluate(`${script}; 0`);
      const origin =
        decided === "/loopback" ? plain.origin.replace("127.0.0.1", "localhost") : plain.origin;
      const ofIt = () =>
        kiosk.decisions.slice(decisionsBefore).filter(({ url }) => url === `${origin}${decided}`);
      await waitFor(() => ofIt().length > 0, 10_000, `${origin}${decided} to be decided`);
      assert.ok(ofIt().every(({ decision }) => decision === "prevent"));
      assert.equal(await kiosk.evaluate("location.pathname"), "/loading");
      assert.equal(await kiosk.evaluate("document.getElementById('marker').textContent"), marker);
      assert.equal(
        await kiosk.evaluate("document.getElementById('typed').value"),
        "typed by the user",
      );
      assert.deepEqual(plain.requests.slice(plainBefore), []);
      await kiosk.waitForOnePage("the view to be the only page");
    });
  }

  test("an https link goes straight to its site", async () => {
    await openLoadingPage();
    await kiosk.evaluate("document.getElementById('link-https').click(); 0");
    await kiosk.waitUntil("!!document.getElementById('landing')");
    assert.equal((await secure.waitFor("/landing")).method, "GET");
  });

  test("a clearing reset forgets the sites of frames shown while nothing was held too", async (t) => {
    const forgetting = await startKiosk(t, `${secure.origin}/start`, {
      untaxedLoads: true,
      idleReset: { afterMs: 3_600_000, clear: true },
    });
    const origins: string[] = [];
    await forgetting.page.send("Page.navigate", { url: `${secure.origin}/framed` });
    await waitFor(
      () => {
        origins.push(...forgetting.webView.page.requests.takeShownOrigins());
        return origins.includes(otherSite());
      },
      10_000,
      () => `the frame's site among those to forget (${origins.join(", ")})`,
    );
  });

  /** What the page asks for with a visitor's gesture, and how it is answered. */
  const refusals = [
    {
      name: "a USB device",
      ask: "navigator.usb.requestDevice({ filters: [] })",
      answer: "NotFoundError",
    },
    {
      name: "a HID device",
      ask: "navigator.hid.requestDevice({ filters: [] }).then((devices) => devices.length)",
      answer: "answered 0",
    },
    { name: "a serial port", ask: "navigator.serial.requestPort()", answer: "NotFoundError" },
    {
      name: "the screen",
      ask: "navigator.mediaDevices.getDisplayMedia({ video: true })",
      answer: "NotAllowedError",
    },
    {
      name: "Picture-in-Picture",
      ask: "Promise.resolve(document.pictureInPictureEnabled)",
      answer: "answered false",
    },
    {
      name: "a security key",
      ask: "navigator.credentials.get({ publicKey: { challenge: new Uint8Array(16) } })",
      answer: "NotAllowedError",
    },
  ];

  test("the page's document goes as it came, and what would draw a chooser or dialog is refused at once all the same", async () => {
    // By a name: on an address Chromium refuses a security key by itself.
    await kiosk.page.send("Page.navigate", { url: `${otherSite()}/asking` });
    await kiosk.waitUntil("!!document.getElementById('asking')");
    const { states } = await kiosk.page.send("Page.getPermissionsPolicyState", {
      frameId: kiosk.page.targetId,
    });
    assert.equal(
      states.find((state) => state.feature === "usb")?.allowed,
      true,
      "the document came without the program's Permissions-Policy",
    );
    for (const { name, ask, answer } of refusals) {
      const { result } = await kiosk.page.send("Runtime.evaluate", {
        expression: `Promise.race([
          (async () => ${ask})().then((value) => "answered " + String(value), (error) => error.name),
          new Promise((settle) => setTimeout(() => settle("still waiting"), ${stretched(5_000)})),
        ])`,
        userGesture: true,
        awaitPromise: true,
        returnByValue: true,
      });
      assert.equal(result.value, answer, name);
    }
  });

  test("the page's document whose answer breaks off after its headers: the page goes back", async () => {
    await endTheLoad();
    await kiosk.page.send("Page.navigate", { url: `${secure.origin}/landing` });
    await kiosk.waitUntil("!!document.getElementById('landing')");
    await endTheLoad();
    await kiosk.evaluate(`location.href = "/undecodable"; 0`);
    await kiosk.waitForEvent(
      /^the page could not (load|show) https:\/\/127\.0\.0\.1:\d+\/undecodable \(its answer broke off: ERR_CONTENT_DECODING_FAILED\); it goes back to \S+\/landing$/,
    );
    await kiosk.waitUntil("!!document.getElementById('landing')");
  });

  test("holding is on again once the page's load has ended", async () => {
    await openLoadingPage();
    await endTheLoad();
  });
});
