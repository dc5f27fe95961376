import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { promisify } from "node:util";
import type { Protocol } from "devtools-protocol";
import { type Kiosk, onScreen, startKiosk } from "../support/kiosk.ts";
import { slowness, waitFor } from "../support/program.ts";
import {
  coverage,
  type MapWatcher,
  type Screenshot,
  startXvfb,
  toPng,
  type VirtualScreen,
  waitForCoverage,
  watchMappedWindows,
} from "../support/screens.ts";
import {
  html,
  startCertificateAskingServer,
  startHttpsServer,
  type TestServer,
} from "../support/servers.ts";
import { testCertificates } from "../support/test-ca.ts";

const run = promisify(execFile);
const blue: [number, number, number] = [30, 90, 160];
const style = `<style>html,body{margin:0;height:100%;background:rgb(30,90,160);overflow:hidden}
  button{position:fixed;left:412px;top:334px;width:200px;height:100px;opacity:0.01;border:0}</style>`;

/**
 * A page of the page's colour with one invisible button in its middle: a tap runs `onTap`, and
 * `window.outcome` says how the page's request was answered.
 */
const tapPage = (onTap: string, extra = "") =>
  html(`${style}${extra}<button id="go"></button><script>
  window.outcome = undefined;
  window.presses = 0;
  addEventListener("pointerdown", () => window.presses++, true);
  document.getElementById("go").addEventListener("click", async () => {
    try {
      const value = await (async () => { ${onTap} })();
      window.outcome = "answered " + String(value);
    } catch (error) {
      window.outcome = error.name;
    }
  });
</script>`);

interface Case {
  readonly name: string;
  readonly path: string;
  /** The page's host by a name rather than by its address, where the request needs one. */
  readonly named?: boolean;
  readonly page: ReturnType<typeof html>;
  /** What the page's request ends in, as `window.outcome` says it. */
  readonly outcome: RegExp;
  /** Done to the view before the tap. */
  readonly before?: (kiosk: Kiosk) => Promise<unknown>;
  /** Settles once the program has dealt with what the tap asked for, beyond the page's answer. */
  readonly dealtWith?: (kiosk: Kiosk) => Promise<unknown>;
  /** What must hold afterwards, beyond the screen and the page's answer. */
  readonly check?: (kiosk: Kiosk) => Promise<void>;
}

/** The smallest PDF a viewer opens: one empty page. */
const pdf = (() => {
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>",
  ];
  let body = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(body.length);
    body += `${index + 1} 0 obj ${object} endobj\n`;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, "0")} 00000 n \n`;
  body += `trailer << /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return body;
})();

/** A square PNG of one colour, as large as an installable app's icon must be. */
const appIcon = toPng({ width: 192, height: 192, pixel: () => [200, 60, 60] });

/**
 * What installing a web app writes: its folder in the profile, its launchers in the home (the
 * user's, and Chromium's own in the profile).
 */
async function installedApps(kiosk: Kiosk): Promise<string[]> {
  const homes = [(await testCertificates()).home, join(kiosk.profile, "home")];
  const launchers = homes.map((home) => join(home, ".local", "share", "applications"));
  return [
    ...launchers.flatMap((folder) =>
      existsSync(folder) ? readdirSync(folder).map((name) => join(folder, name)) : [],
    ),
    ...["Web Applications", "Extensions"]
      .map((folder) => join(kiosk.profile, "Default", folder))
      .filter((folder) => existsSync(folder) && readdirSync(folder).length > 0),
  ];
}

/** A site that asks every visitor for a client certificate, where the device holds one. */
let askingSite: TestServer;

/** Nothing asked for a certificate reached the page: the site saw none sent. */
async function noCertificateSent(path: string): Promise<void> {
  const [request] = askingSite.received(path);
  assert.ok(request, `the site that asks for a certificate got ${path}`);
  assert.equal(request.clientCertificate, undefined, "the client certificate sent");
}

/** Calls on the page's window that would move or size the kiosk's window. */
const windowMoves =
  "resizeTo(400, 300); moveTo(200, 200); resizeBy(-50, -50); moveBy(10, 10); return 'asked';";

const cases: Case[] = [
  {
    name: "a security key sign-in (WebAuthn)",
    path: "/webauthn",
    page: tapPage(`return navigator.credentials.create({ publicKey: {
      challenge: new Uint8Array(16), rp: { name: "kiosk" },
      user: { id: new Uint8Array(8), name: "visitor", displayName: "visitor" },
      pubKeyCredParams: [{ type: "public-key", alg: -7 }], timeout: 60000 } });`),
    outcome: /^NotAllowedError$/,
  },
  {
    // A security key is asked for by a site's name: on an address Chromium refuses the request
    // itself, before any dialog.
    name: "a passkey sign-in on a named site",
    path: "/webauthn-get",
    named: true,
    page: tapPage(
      "return navigator.credentials.get({ publicKey: { challenge: new Uint8Array(16), timeout: 60000 } });",
    ),
    outcome: /^NotAllowedError$/,
  },
  {
    name: "a USB device chooser",
    path: "/usb",
    page: tapPage("return navigator.usb.requestDevice({ filters: [] });"),
    outcome: /^(NotFoundError|SecurityError)$/,
  },
  {
    name: "a HID device chooser",
    path: "/hid",
    // Refused by the document's policy, or no device found, as when a person closes the chooser.
    page: tapPage("return (await navigator.hid.requestDevice({ filters: [] })).length;"),
    outcome: /^(SecurityError|answered 0)$/,
  },
  {
    name: "a Bluetooth device chooser",
    path: "/bluetooth",
    page: tapPage("return navigator.bluetooth.requestDevice({ acceptAllDevices: true });"),
    // Debian's Chromium on Linux offers no Web Bluetooth at all (TypeError); where it does, the
    // policy refuses it.
    outcome: /^(TypeError|NotFoundError|SecurityError)$/,
  },
  {
    name: "a serial port chooser",
    path: "/serial",
    page: tapPage("return navigator.serial.requestPort();"),
    outcome: /^(NotFoundError|SecurityError)$/,
  },
  {
    name: "the screen-sharing picker",
    path: "/display",
    page: tapPage("return navigator.mediaDevices.getDisplayMedia({ video: true });"),
    outcome: /^NotAllowedError$/,
  },
  {
    name: "a video's Picture-in-Picture",
    path: "/pip",
    page: tapPage(
      "const video = document.getElementById('video'); await video.play(); return video.requestPictureInPicture();",
      `<canvas id="canvas" width="64" height="64" style="display:none"></canvas>
       <video id="video" muted style="position:fixed;left:0;top:0;width:8px;height:8px;opacity:0.01"></video>
       <script>
         const canvas = document.getElementById("canvas");
         const context = canvas.getContext("2d");
         setInterval(() => { context.fillStyle = "#" + Math.floor(Math.random() * 4096).toString(16).padStart(3, "0"); context.fillRect(0, 0, 64, 64); }, 50);
         document.getElementById("video").srcObject = canvas.captureStream(20);
       </script>`,
    ),
    // Refused by the document's policy, or offered nowhere by the engine.
    outcome: /^(SecurityError|NotSupportedError)$/,
  },
  {
    name: "a document Picture-in-Picture window",
    path: "/document-pip",
    page: tapPage("return documentPictureInPicture.requestWindow({ width: 300, height: 200 });"),
    outcome: /^ReferenceError$/,
  },
  {
    name: "the colour eyedropper",
    path: "/eyedropper",
    page: tapPage("return new EyeDropper().open();"),
    outcome: /^ReferenceError$/,
  },
  {
    name: "the Picture-in-Picture button of a video's own controls",
    path: "/pip-controls",
    // The controls offer the button only where the document allows Picture-in-Picture.
    page: tapPage("return document.pictureInPictureEnabled;"),
    outcome: /^answered false$/,
  },
  {
    name: "the page closing the kiosk's window",
    path: "/close",
    // Chromium lets a page close its window once the history is one entry long, as it is after
    // the start page or a visitor reset.
    page: tapPage("window.close(); return window.closed;"),
    outcome: /^answered false$/,
    // The program never leaves the history one entry long; the page's own answer holds even so.
    before: async (kiosk) =>
      waitFor(
        async () => {
          await kiosk.page.send("Page.resetNavigationHistory").catch(() => undefined);
          return (await kiosk.page.send("Page.getNavigationHistory")).entries.length === 1;
        },
        10_000,
        "the history cut to one entry",
      ),
  },
  {
    name: "a link to a PDF",
    path: "/pdf-link",
    page: tapPage(
      "document.getElementById('doc').click(); return 'followed';",
      '<a id="doc" href="/doc.pdf"></a>',
    ),
    outcome: /^answered followed$/,
    dealtWith: (kiosk) =>
      kiosk.waitForEvent(
        /^the page could not load .*\/doc\.pdf \(a PDF, which is not shown\); it stays as it was$/,
      ),
  },
  {
    name: "a PDF in a frame",
    path: "/pdf-frame",
    page: tapPage(
      "const frame = document.createElement('iframe'); frame.src = '/doc.pdf'; frame.style.cssText = 'position:fixed;left:0;top:0;width:400px;height:300px;border:0'; document.body.append(frame); return 'framed';",
    ),
    outcome: /^answered framed$/,
    dealtWith: (kiosk) =>
      kiosk.waitForEvent(
        /^a frame of the page could not load .*\/doc\.pdf \(a PDF, which is not shown\); it stays as it was$/,
      ),
  },
  {
    name: "a PDF embedded in the page",
    path: "/pdf-embed",
    page: tapPage(
      "const embed = document.createElement('embed'); embed.src = '/doc.pdf?embedded'; embed.type = 'application/pdf'; embed.style.cssText = 'position:fixed;left:0;top:0;width:400px;height:300px'; document.body.append(embed); return 'embedded';",
    ),
    outcome: /^answered embedded$/,
    dealtWith: (kiosk) => kiosk.waitForEvent(/doc\.pdf \(a PDF, which is not shown\)/),
  },
  {
    name: "a download of the page's own content (a blob: link)",
    path: "/blob-download",
    page: tapPage(
      "const link = document.createElement('a'); link.download = 'notes.txt'; link.href = URL.createObjectURL(new Blob(['the file itself'], { type: 'text/plain' })); document.body.append(link); link.click(); return 'saved';",
    ),
    outcome: /^answered saved$/,
    dealtWith: async (kiosk) => {
      await kiosk.waitForEvent(
        /^a download of the page's own content \(blob:https:\/\/127\.0\.0\.1:\d+\/[0-9a-f-]+\) is not shown as a page$/,
      );
    },
  },
  {
    name: "pointer lock",
    path: "/pointer-lock",
    page: tapPage("return document.body.requestPointerLock();"),
    outcome: /^NotSupportedError$/,
  },
  {
    name: "installing the page as an app (its Install button's prompt())",
    path: "/install-app",
    // As such sites do: the offer is kept when Chromium makes it, and the button prompts with
    // it. Chromium says nothing when it makes none, so the button waits for it a while.
    page: tapPage(
      `const offer = window.installOffer ?? await new Promise((resolve) => {
         addEventListener("beforeinstallprompt", resolve, { once: true });
         setTimeout(() => resolve(undefined), ${3000 * slowness});
       });
       if (!offer) return "no offer";
       await offer.prompt();
       return (await offer.userChoice).outcome;`,
      `<link rel="manifest" href="/app.webmanifest"><script>
         addEventListener("beforeinstallprompt", (event) => { event.preventDefault(); window.installOffer = event; });
       </script>`,
    ),
    outcome: /^answered no offer$/,
    // The page is one Chromium would install: its manifest and icon are sound.
    before: async (kiosk) => {
      const { installabilityErrors } = await kiosk.page.send("Page.getInstallabilityErrors");
      assert.deepEqual(installabilityErrors, [], "the page is installable as far as Chromium goes");
    },
    check: async (kiosk) => assert.deepEqual(await installedApps(kiosk), [], "apps installed"),
  },
  {
    name: "a frame of a site that asks for a client certificate",
    path: "/certificate-frame",
    page: tapPage(
      `const frame = document.createElement("iframe");
       frame.src = window.askingSite + "/frame";
       frame.style.cssText = "position:fixed;left:0;top:0;width:400px;height:300px;border:0";
       await new Promise((loaded) => { frame.onload = loaded; document.body.append(frame); });
       return "framed";`,
    ),
    outcome: /^answered framed$/,
    before: (kiosk) => kiosk.evaluate(`window.askingSite = "${askingSite.origin}"`),
    check: () => noCertificateSent("/frame"),
  },
  {
    name: "a fetch from a site that asks for a client certificate",
    path: "/certificate-fetch",
    page: tapPage(
      `const answer = await fetch(window.askingSite + "/fetched", { mode: "no-cors" });
       return answer.type;`,
    ),
    outcome: /^answered opaque$/,
    before: (kiosk) => kiosk.evaluate(`window.askingSite = "${askingSite.origin}"`),
    check: () => noCertificateSent("/fetched"),
  },
  {
    name: "the page moving and resizing its window, on a tap",
    path: "/move-window",
    page: tapPage(windowMoves),
    outcome: /^answered asked$/,
  },
  {
    name: "the page moving and resizing its window by itself",
    path: "/move-window-by-itself",
    page: html(`${style}<script>
      window.presses = 0;
      window.outcome = "answered " + (() => { ${windowMoves} })();
    </script>`),
    outcome: /^answered asked$/,
  },
  {
    name: "the page moving and resizing its window with the functions of a fresh frame",
    path: "/move-window-from-frame",
    page: tapPage(
      `const frame = document.createElement("iframe");
       frame.style.display = "none";
       document.body.append(frame);
       const own = frame.contentWindow;
       own.resizeTo.call(window, 400, 300);
       own.moveTo.call(window, 200, 200);
       return "asked";`,
    ),
    outcome: /^answered asked$/,
  },
];

/** A page of the page's colour whose middle is one invisible element: a link, or a form's button. */
const windowPage = (element: string, script = "") =>
  html(
    `${style.replace("button{", "#go{")}${element}<script>addEventListener("load", () => { window.ready = true; });${script}</script>`,
  );

interface WindowCase {
  readonly name: string;
  readonly path: string;
  readonly page: ReturnType<typeof html>;
  /** How the visitor taps the middle of the screen; nothing when the page opens it by itself. */
  readonly tap?: readonly string[];
  /** What the page runs by itself, with nobody at the screen. */
  readonly script?: string;
  /** The query of the landing address the window would have shown, which the view shows instead. */
  readonly landing: string;
}

const windowCases: WindowCase[] = [
  {
    name: "window.open without a gesture",
    path: "/open-by-itself",
    page: windowPage(""),
    // Without a gesture (the test's own script); an empty name is a new window too.
    script: "window.open('/landing?by-itself', ''); 0",
    landing: "by-itself",
  },
  {
    name: "window.open with a popup's features",
    path: "/open-popup",
    page: windowPage(
      '<button id="go"></button>',
      "document.getElementById('go').onclick = () => window.open('/landing?popup', 'chat', 'popup,width=300,height=300');",
    ),
    tap: ["click", "1"],
    landing: "popup",
  },
  {
    name: "a link with target=_blank",
    path: "/blank-link",
    page: windowPage('<a id="go" target="_blank" href="/landing?blank">x</a>'),
    tap: ["click", "1"],
    landing: "blank",
  },
  {
    name: "a middle click on a link",
    path: "/middle-click",
    page: windowPage('<a id="go" href="/landing?middle">x</a>'),
    tap: ["click", "2"],
    landing: "middle",
  },
  {
    name: "a Ctrl click on a link",
    path: "/ctrl-click",
    page: windowPage('<a id="go" href="/landing?ctrl">x</a>'),
    tap: ["keydown", "ctrl", "click", "1", "keyup", "ctrl"],
    landing: "ctrl",
  },
  {
    name: "a Shift click on a link",
    path: "/shift-click",
    page: windowPage('<a id="go" href="/landing?shift">x</a>'),
    tap: ["keydown", "shift", "click", "1", "keyup", "shift"],
    landing: "shift",
  },
  {
    name: "a form with target=_blank",
    path: "/blank-form",
    page: windowPage(
      '<form target="_blank" action="/landing"><input type="hidden" name="form" value="sent"><button id="go"></button></form>',
    ),
    tap: ["click", "1"],
    landing: "form=sent",
  },
  {
    name: "a link with target=_blank in a frame of another site",
    path: "/frame-link",
    page: windowPage(
      '<iframe id="go"></iframe>',
      "document.getElementById('go').src = location.origin.replace('127.0.0.1', 'localhost') + '/framed-link';",
    ),
    tap: ["click", "1"],
    landing: "in-frame",
  },
  {
    name: "window.open from a frame of another site",
    path: "/frame-open",
    page: windowPage(
      '<iframe id="go"></iframe>',
      "document.getElementById('go').src = location.origin.replace('127.0.0.1', 'localhost') + '/framed-open';",
    ),
    tap: ["click", "1"],
    landing: "frame-opened",
  },
  {
    name: "a script's submit() of a form with target=_blank",
    path: "/blank-submit",
    page: windowPage(
      '<form id="form" target="_blank" action="/landing"><input type="hidden" name="script" value="sent"></form><button id="go"></button>',
      "document.getElementById('go').onclick = () => document.getElementById('form').submit();",
    ),
    tap: ["click", "1"],
    landing: "script=sent",
  },
];

/**
 * What the page of a full-screen case reports of its full screen, in `window.log`: each change
 * with the element the document shows (`null` once it ended), each refusal, and the same from a
 * frame, as the frame tells its parent. `window.pointerSeen` says that a person's pointer has
 * reached the document (or the frame).
 */
const fullscreenLog = `<script>
  window.log = [];
  window.pointerSeen = false;
  const shown = () => document.fullscreenElement?.id ?? null;
  document.addEventListener("fullscreenchange", () => log.push("change " + shown()));
  document.addEventListener("fullscreenerror", () => log.push("error"));
  addEventListener("mousemove", (event) => { if (event.isTrusted) window.pointerSeen = true; }, true);
  addEventListener("message", (event) => {
    if (event.data === "pointer") window.pointerSeen = true;
    else log.push("frame " + event.data);
  });
</script>`;

/** An element that a tap puts into full screen, and the next tap takes out, by the page's own calls. */
const toggledOnTap = (id: string) => `<script>
  addEventListener("click", () => {
    if (document.fullscreenElement) document.exitFullscreen().then(() => log.push("exited"));
    else document.getElementById(${JSON.stringify(id)}).requestFullscreen().then(() => log.push("granted"));
  });
</script>`;

/** Blue all over, as a video's poster: the full-screen video shows the page's colour. */
const bluePoster = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="3"><rect width="4" height="3" fill="rgb(30,90,160)"/></svg>',
)}`;

/** The frame's document: all one element, toggled on a tap; it tells its parent what it sees. */
const framedFullscreen =
  html(`${style}<div id="shown" style="position:fixed;inset:0;background:rgb(30,90,160)"></div>
  <script>
    const tell = (what) => parent.postMessage(what, "*");
    window.log = { push: tell };
    document.addEventListener("fullscreenchange", () => tell("change " + (document.fullscreenElement?.id ?? null)));
    addEventListener("mousemove", (event) => { if (event.isTrusted) tell("pointer"); }, true);
  </script>${toggledOnTap("shown")}`);

/** A video with its own controls in the lower middle of the page, paused, showing its poster. */
const videoPage = html(`${style}${fullscreenLog}
  <canvas id="canvas" width="64" height="48" style="display:none"></canvas>
  <video id="video" controls muted poster="${bluePoster}"
    style="position:fixed;left:312px;top:334px;width:400px;height:300px;background:rgb(30,90,160)"></video>
  <script>
    const canvas = document.getElementById("canvas");
    const context = canvas.getContext("2d");
    setInterval(() => { context.fillStyle = "rgb(30,90,160)"; context.fillRect(0, 0, 64, 48); }, 50);
    document.getElementById("video").srcObject = canvas.captureStream(20);
  </script>`);

/** What a visitor does to the screen, through the X server, as a person would. */
interface Visitor {
  click(x: number, y: number): Promise<unknown>;
  doubleClick(x: number, y: number): Promise<unknown>;
  key(name: string): Promise<unknown>;
  /** The middle of the video controls' full-screen button (its exit button in full screen). */
  fullscreenButton(): Promise<{ x: number; y: number }>;
}

interface FullscreenCase {
  readonly name: string;
  readonly path: string;
  readonly page: ReturnType<typeof html>;
  /** Where the visitor's pointer first goes, to be sure the page (or its frame) takes input. */
  readonly pointAt: { x: number; y: number };
  /** The id of the element that the page's own document shows full screen. */
  readonly element: string;
  readonly enter: (visitor: Visitor) => Promise<unknown>;
  readonly exit: (visitor: Visitor) => Promise<unknown>;
  /** What the page has seen once it is full screen, and once it left it again. */
  readonly logEntered: readonly string[];
  readonly logLeft: readonly string[];
}

const fullscreenCases: readonly FullscreenCase[] = [
  {
    name: "an element's requestFullscreen() on a tap, and the page's exitFullscreen()",
    path: "/fullscreen-element",
    page: html(
      `${style}${fullscreenLog}<div id="shown" style="position:fixed;left:412px;top:334px;width:200px;height:100px;background:rgb(30,90,160)"></div>${toggledOnTap("shown")}`,
    ),
    pointAt: { x: 512, y: 384 },
    element: "shown",
    enter: (visitor) => visitor.click(512, 384),
    exit: (visitor) => visitor.click(512, 384),
    logEntered: ["change shown", "granted"],
    logLeft: ["change shown", "granted", "change null", "exited"],
  },
  {
    name: "an element's requestFullscreen() in a frame of another site",
    path: "/fullscreen-frame",
    page: html(`${style}${fullscreenLog}<iframe id="frame" allow="fullscreen"
      style="position:fixed;left:312px;top:334px;width:400px;height:300px;border:0"></iframe>
      <script>frame.src = location.origin.replace("127.0.0.1", "localhost") + "/fullscreen-framed";</script>`),
    pointAt: { x: 512, y: 484 },
    element: "frame",
    enter: (visitor) => visitor.click(512, 484),
    exit: (visitor) => visitor.click(512, 484),
    logEntered: ["change frame", "frame change shown", "frame granted"],
    logLeft: [
      "change frame",
      "frame change shown",
      "frame granted",
      "change null",
      "frame change null",
      "frame exited",
    ],
  },
  {
    name: "a video's own full-screen button, and its exit button",
    path: "/fullscreen-video-button",
    page: videoPage,
    pointAt: { x: 512, y: 400 },
    element: "video",
    enter: async (visitor) => {
      const { x, y } = await visitor.fullscreenButton();
      await visitor.click(x, y);
    },
    exit: async (visitor) => {
      const { x, y } = await visitor.fullscreenButton();
      await visitor.click(x, y);
    },
    logEntered: ["change video"],
    logLeft: ["change video", "change null"],
  },
  {
    name: "a double-click on a video, and the visitor's Esc",
    path: "/fullscreen-video-double-click",
    page: videoPage,
    pointAt: { x: 512, y: 400 },
    element: "video",
    enter: (visitor) => visitor.doubleClick(512, 400),
    exit: (visitor) => visitor.key("Escape"),
    logEntered: ["change video"],
    logLeft: ["change video", "change null"],
  },
];

/**
 * The share of the screen's top middle, where Chromium draws its notice ("<site> – To exit full
 * screen, press Esc"), that shows the page's colour. Every full-screen case shows the page's
 * colour there, in the page and full screen alike.
 */
function noticeAreaClear(shot: Screenshot): number {
  let clear = 0;
  let samples = 0;
  for (let y = 0; y < 160; y += 2) {
    for (let x = Math.round(shot.width * 0.15); x < shot.width * 0.85; x += 2) {
      const [r, g, b] = shot.pixel(x, y);
      samples++;
      if (Math.abs(r - blue[0]) + Math.abs(g - blue[1]) + Math.abs(b - blue[2]) < 24) clear++;
    }
  }
  return clear / samples;
}

describe("no pixel of the engine's UI, whatever the page asks for", () => {
  let screen: VirtualScreen;
  let server: TestServer;
  let kiosk: Kiosk;
  let windows: MapWatcher;
  const teardown: (() => unknown)[] = [];
  const xdotool = (...args: string[]) =>
    run("xdotool", args, { env: { ...process.env, DISPLAY: screen.display } });
  const clickAt = (x: number, y: number) =>
    xdotool("mousemove", String(x), String(y), "click", "1");

  before(async () => {
    screen = await startXvfb(1024, 768);
    teardown.push(() => screen.close());
    server = await startHttpsServer();
    teardown.push(() => server.close());
    askingSite = await startCertificateAskingServer();
    teardown.push(() => askingSite.close());
    for (const path of ["/frame", "/fetched"]) askingSite.routes.set(path, html(style));
    server.routes.set("/", html(`${style}<p>start</p>`));
    for (const { path, page } of [...cases, ...windowCases, ...fullscreenCases]) {
      server.routes.set(path, page);
    }
    server.routes.set("/fullscreen-framed", framedFullscreen);
    server.routes.set("/landing", html(`${style}<p>landing</p>`));
    // Inside the frames of another site: the whole frame is the link, or opens on a tap.
    server.routes.set(
      "/framed-link",
      html(
        `${style}<a target="_blank" href="/landing?in-frame" style="position:fixed;inset:0"></a>`,
      ),
    );
    server.routes.set(
      "/framed-open",
      html(
        `${style}<script>addEventListener("click", () => window.open("/landing?frame-opened"));</script>`,
      ),
    );
    server.routes.set(
      "/app.webmanifest",
      html(
        JSON.stringify({
          name: "Shop",
          start_url: "/install-app",
          display: "standalone",
          icons: [{ src: "/app-icon.png", sizes: "192x192", type: "image/png" }],
        }),
        { "content-type": "application/manifest+json" },
      ),
    );
    server.routes.set("/app-icon.png", (_request, response) => {
      response.writeHead(200, { "content-type": "image/png" }).end(appIcon);
    });
    server.routes.set("/doc.pdf", (_request, response) => {
      response.writeHead(200, { "content-type": "application/pdf" }).end(pdf);
    });
    kiosk = await startKiosk({ after: (fn) => teardown.push(fn) }, `${server.origin}/`, {
      ...onScreen(screen),
    });
    await waitForCoverage(screen, blue, 0.99, 15_000, "the page");
    windows = await watchMappedWindows(screen.display);
    teardown.push(() => windows.close());
  });
  after(async () => {
    for (const hook of teardown.reverse()) await hook();
  });

  /** Screenshots all along, until `done` settles and a few after: any of them off the page's colour fails. */
  async function watchScreen(
    done: Promise<unknown>,
    what: string,
    pageAlone: (shot: Screenshot) => boolean = (shot) => coverage(shot, blue) >= 0.999,
  ): Promise<void> {
    let finished = false;
    let failure: unknown;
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
    for (let after = 0; after < 8; ) {
      const shot = await screen.screenshot();
      if (!pageAlone(shot)) {
        const file = join(tmpdir(), `vitrine-engine-ui-${process.pid}-${Date.now()}.png`);
        writeFileSync(file, toPng(shot));
        off.push(file);
      }
      if (finished) after++;
    }
    assert.deepEqual(off, [], `${what}: screenshots with more than the page`);
    if (failure) throw failure;
  }

  for (const { name, path, named, outcome, before: prepare, dealtWith, check } of cases) {
    test(`${name} is refused at once, with nothing on screen`, async () => {
      const origin = named ? server.origin.replace("127.0.0.1", "localhost") : server.origin;
      await kiosk.page.send("Page.navigate", { url: `${origin}${path}` });
      await kiosk.waitUntil("document.readyState === 'complete' && 'outcome' in window");
      await waitForCoverage(screen, blue, 0.999, 10_000, `${name}: the page alone`);
      await kiosk.readyForInput({ x: 512, y: 384 });
      await prepare?.(kiosk);
      const mark = windows.mapped.length;
      let presses = 0;
      const answered = waitFor(
        async () => {
          const seen = await kiosk.evaluate<string | undefined>("window.outcome");
          presses = await kiosk.evaluate<number>("window.presses");
          if (seen === undefined) await clickAt(512, 384);
          return seen !== undefined;
        },
        10_000,
        () => `${name}: the page's request to be answered (taps the page saw: ${presses})`,
      );
      await watchScreen(
        answered.then(() => dealtWith?.(kiosk)),
        name,
      );
      assert.match(await kiosk.evaluate<string>("window.outcome"), outcome);
      assert.deepEqual(windows.mapped.slice(mark), [], `${name}: windows mapped on the screen`);
      assert.equal(await Promise.race([kiosk.running.finished, "running"]), "running");
      await check?.(kiosk);
    });
  }

  test("the kiosk's window, moved and resized from outside the page, is put back over the screen", async () => {
    await kiosk.page.send("Page.navigate", { url: `${server.origin}/` });
    await waitForCoverage(screen, blue, 0.999, 10_000, "the page alone");
    const { windowId } = await kiosk.connection.send("Browser.getWindowForTarget", {
      targetId: kiosk.page.targetId,
    });
    await kiosk.connection.send("Browser.setWindowBounds", {
      windowId,
      bounds: { windowState: "normal" },
    });
    await kiosk.connection.send("Browser.setWindowBounds", {
      windowId,
      bounds: { left: 200, top: 200, width: 400, height: 300 },
    });
    await kiosk.waitForEvent(/^the kiosk's window had been moved or resized off the screen/);
    await waitForCoverage(screen, blue, 0.999, 10_000, "the page over the whole screen again");
  });

  for (const { name, path, tap, script, landing } of windowCases) {
    test(`${name} opens no window: its address goes to the view`, async () => {
      await kiosk.page.send("Page.navigate", { url: `${server.origin}${path}` });
      await kiosk.waitUntil("window.ready === true");
      await waitForCoverage(screen, blue, 0.999, 10_000, `${name}: the page alone`);
      await kiosk.readyForInput();
      const mark = windows.mapped.length;
      if (script) await kiosk.evaluate(script);
      const landed = waitFor(
        async () => {
          const href = await kiosk.evaluate<string>("location.href");
          if (href.endsWith(`/landing?${landing}`)) return true;
          if (tap && href.endsWith(path)) {
            await run("xdotool", ["mousemove", "512", "384", ...tap], {
              env: { ...process.env, DISPLAY: screen.display },
            });
          }
          return false;
        },
        10_000,
        `${name}: the view to show the window's address`,
      );
      await watchScreen(landed, name);
      assert.deepEqual(windows.mapped.slice(mark), [], `${name}: windows mapped on the screen`);
      const pages = (await kiosk.pages()).map((page) => page.url);
      assert.equal(pages.length, 1, `${name}: the view is the only page (${pages.join(", ")})`);
      assert.match(pages[0] ?? "", new RegExp(`/landing\\?${landing}$`));
      assert.deepEqual(
        kiosk.events.filter((line) => line.startsWith("closed a window")),
        [],
        `${name}: nothing for the program's safety net to close`,
      );
    });
  }
  const visitor: Visitor = {
    click: (x, y) => xdotool("mousemove", String(x), String(y), "click", "1"),
    doubleClick: (x, y) =>
      xdotool("mousemove", String(x), String(y), "click", "--repeat", "2", "--delay", "60", "1"),
    key: (name) => xdotool("key", name),
    async fullscreenButton() {
      const { root } = await kiosk.page.send("DOM.getDocument", { depth: -1, pierce: true });
      const find = (node: Protocol.DOM.Node): Protocol.DOM.Node | undefined => {
        const attributes = node.attributes ?? [];
        for (let index = 0; index < attributes.length; index += 2) {
          if (
            attributes[index] === "pseudo" &&
            attributes[index + 1] === "-webkit-media-controls-fullscreen-button"
          )
            return node;
        }
        for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) {
          const found = find(child);
          if (found) return found;
        }
        return undefined;
      };
      const button = find(root);
      assert.ok(button, "the video's controls have a full-screen button");
      const { model } = await kiosk.page.send("DOM.getBoxModel", { nodeId: button.nodeId });
      const [left = 0, top = 0, , , right = 0, bottom = 0] = model.content;
      return { x: Math.round((left + right) / 2), y: Math.round((top + bottom) / 2) };
    },
  };
  const noticeFree = (shot: Screenshot) => noticeAreaClear(shot) >= 0.999;
  const sorted = (list: readonly string[]) => [...list].sort();

  for (const {
    name,
    path,
    pointAt,
    element,
    enter,
    exit,
    logEntered,
    logLeft,
  } of fullscreenCases) {
    test(`${name}: full screen in the view, with no notice of the engine's`, async () => {
      await kiosk.page.send("Page.navigate", { url: `${server.origin}${path}` });
      await kiosk.waitUntil("document.readyState === 'complete' && 'log' in window");
      let step = 0;
      await waitFor(
        async () => {
          if (await kiosk.evaluate<boolean>("window.pointerSeen")) return true;
          // A pixel this way or that: a move to where the pointer is already may not be one.
          await xdotool("mousemove", String(pointAt.x + (step++ % 2)), String(pointAt.y));
          return false;
        },
        10_000,
        `${name}: the visitor's pointer to reach the page`,
      );
      // Without a person's gesture the page is refused, as in any browser.
      assert.equal(
        await kiosk.evaluate(
          "document.documentElement.requestFullscreen().then(() => 'granted', (error) => error.name)",
        ),
        "TypeError",
      );
      await kiosk.waitUntil("log.includes('error')");
      await kiosk.evaluate("log.length = 0");
      const mark = windows.mapped.length;
      let seen: string[] = [];
      const logIs = (expected: readonly string[]) => async () => {
        seen = await kiosk.evaluate<string[]>("log");
        return JSON.stringify(sorted(seen)) === JSON.stringify(sorted(expected));
      };
      const shell = kiosk.running.shell;

      await watchScreen(
        enter(visitor).then(() =>
          waitFor(
            logIs(logEntered),
            10_000,
            () => `${name}: the page to be full screen (it saw ${JSON.stringify(seen)})`,
          ),
        ),
        `${name}: entering full screen`,
        noticeFree,
      );
      const state = await kiosk.evaluate(`(() => {
        const element = document.getElementById(${JSON.stringify(element)});
        const box = element.getBoundingClientRect();
        return {
          shown: document.fullscreenElement?.id ?? null,
          matches: element.matches(":fullscreen"),
          box: [box.left, box.top, box.width, box.height],
          view: [innerWidth, innerHeight],
        };
      })()`);
      assert.deepEqual(state, {
        shown: element,
        matches: true,
        box: [0, 0, 1024, 768],
        view: [1024, 768],
      });
      assert.deepEqual(shell.pages, ["home", "fullscreen"], "the shell's full-screen page");

      await watchScreen(
        exit(visitor).then(() =>
          waitFor(
            logIs(logLeft),
            10_000,
            () => `${name}: the full screen to end (the page saw ${JSON.stringify(seen)})`,
          ),
        ),
        `${name}: leaving full screen`,
        noticeFree,
      );
      assert.equal(await kiosk.evaluate("document.fullscreenElement"), null);
      assert.deepEqual(shell.pages, ["home"], "the shell's full-screen page closed");
      assert.deepEqual(windows.mapped.slice(mark), [], `${name}: windows mapped on the screen`);
    });
  }
});

describe("Back from the start page", () => {
  test("leads to the start page alone: the empty page Chromium started with is not in the history", async (t) => {
    const screen = await startXvfb(1024, 768);
    t.after(() => screen.close());
    const server = await startHttpsServer();
    t.after(() => server.close());
    server.routes.set("/", tapPage("history.back(); return history.length;"));
    const kiosk = await startKiosk(t, `${server.origin}/`, { ...onScreen(screen) });
    await waitForCoverage(screen, blue, 0.999, 15_000, "the start page");
    await waitFor(
      async () => {
        const { entries } = await kiosk.page.send("Page.getNavigationHistory");
        return entries.length === 2 && entries.every((entry) => entry.url === `${server.origin}/`);
      },
      10_000,
      "the history to hold the start page alone (twice)",
    );
    // The waiting screen came before the start page's first load; nothing after it may show.
    const shownAtStart = kiosk.shown.length;
    await kiosk.readyForInput({ x: 512, y: 384 });
    const clickAt = () =>
      run("xdotool", ["mousemove", "512", "384", "click", "1"], {
        env: { ...process.env, DISPLAY: screen.display },
      });
    await waitFor(
      async () => {
        if ((await kiosk.evaluate("window.outcome")) !== undefined) return true;
        await clickAt();
        return false;
      },
      10_000,
      "the page's Back button to be tapped",
    );
    for (let shot = 0; shot < 8; shot++) {
      const seen = coverage(await screen.screenshot(), blue);
      assert.ok(seen >= 0.999, `the start page stays on screen (${(seen * 100).toFixed(2)}%)`);
    }
    assert.equal(await kiosk.evaluate("location.href"), `${server.origin}/`);
    assert.deepEqual(
      kiosk.shown.slice(shownAtStart).filter((url) => url.startsWith("data:")),
      [],
      "no empty page shown",
    );
  });
});

describe("the kiosk's window", () => {
  test("is not closed by a frame of another site, even after a tap into it", async (t) => {
    const screen = await startXvfb(1024, 768);
    t.after(() => screen.close());
    const server = await startHttpsServer();
    t.after(() => server.close());
    const otherSite = server.origin.replace("127.0.0.1", "localhost");
    server.routes.set(
      "/",
      html(
        `${style}<iframe src="${otherSite}/closer" style="position:fixed;left:0;top:0;width:1024px;height:768px;border:0"></iframe>`,
      ),
    );
    // Chromium lets a frame of another site close the window with a tap (a user activation)
    // once the history is one entry long; nothing in the page can stop it.
    server.routes.set(
      "/closer",
      html(
        `${style}<script>addEventListener("click", () => { top.close(); fetch("/close-asked"); });</script>`,
      ),
    );
    const kiosk = await startKiosk(t, `${server.origin}/`, { ...onScreen(screen) });
    await waitForCoverage(screen, blue, 0.999, 15_000, "the page");
    await waitFor(
      async () => (await kiosk.page.send("Page.getNavigationHistory")).entries.length === 2,
      10_000,
      "the history to be started afresh",
    );
    await waitFor(
      async () => {
        if (server.received("/close-asked").length > 0) return true;
        await run("xdotool", ["mousemove", "500", "400", "click", "1"], {
          env: { ...process.env, DISPLAY: screen.display },
        });
        return false;
      },
      10_000,
      "the frame to be tapped",
    );
    // Whatever Chromium makes of the close, the page answers after it: the window is there.
    assert.equal(await kiosk.evaluate("window.closed"), false);
    assert.equal(await kiosk.evaluate("document.visibilityState"), "visible");
    assert.equal(await Promise.race([kiosk.running.finished, "running"]), "running");
  });
});

describe("a client certificate the operator chose", () => {
  test("is sent to the site it was chosen for, with nothing on screen", async (t) => {
    const screen = await startXvfb(1024, 768);
    t.after(() => screen.close());
    const server = await startHttpsServer();
    t.after(() => server.close());
    const site = await startCertificateAskingServer();
    t.after(() => site.close());
    site.routes.set("/frame", html(style));
    server.routes.set(
      "/",
      html(
        `${style}<iframe src="${site.origin}/frame" style="position:fixed;left:0;top:0;width:400px;height:300px;border:0"></iframe>`,
      ),
    );
    // The AutoSelectCertificateForUrls policy, as the profile's own setting: a test does not
    // install policies for every Chromium on the machine.
    const profile = await mkdtemp(join(tmpdir(), "vitrine-test-profile-"));
    await mkdir(join(profile, "Default"));
    const choice = { filters: [{ ISSUER: { CN: "Vitrine Test CA" } }] };
    await writeFile(
      join(profile, "Default", "Preferences"),
      JSON.stringify({
        profile: {
          content_settings: {
            exceptions: { auto_select_certificate: { [`${site.origin},*`]: { setting: choice } } },
          },
        },
      }),
    );
    await startKiosk(t, `${server.origin}/`, {
      ...onScreen(screen),
      profile,
      clientCertificates: true,
    });
    // After the kiosk has stopped, which was asked for first.
    t.after(() => rm(profile, { recursive: true, force: true }));
    const { clientIdentity } = await testCertificates();
    const request = await site.waitFor("/frame");
    assert.equal(request.clientCertificate, clientIdentity, "the client certificate sent");
    await waitForCoverage(screen, blue, 0.999, 10_000, "the page and its frame alone");
  });
});
