/*
 * Feeds navigation events to a NavigationHandling by hand and checks what it answers, loads and
 * reports. Each test starts with a fresh fake platform, and attached() ties a new handler to a
 * controller whose view that fake records. Answers come back from the handler's promises, loads
 * are read from the fake's call list, and errors from the failures array. New-window and download
 * events are not awaited themselves, so the tests wait for handling.settled before they look at
 * the results.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import { NavigationHandling } from "../../src/webview/navigation-handling.ts";
import type { NavigationPolicy } from "../../src/webview/navigation-policy.ts";
import { navigationPolicy } from "../../src/webview/navigation-policy.ts";
import { kioskAnswers } from "../../src/webview/page-answers.ts";
import { type NavigationRequest, webViewPlatform } from "../../src/webview/platform-web-view.ts";
import { UriFormatError } from "../../src/webview/uri.ts";
import { ArgumentError, WebViewController } from "../../src/webview/web-view-controller.ts";
import { kioskSettings } from "../../src/webview/web-view-settings.ts";
import { FakeWebViewPlatform } from "../support/fake-web-view.ts";

/**
 * The defaults describe a main-frame GET that is no redirect; extra is spread last, so its fields
 * win.
 */
function request(url: string, extra: Partial<NavigationRequest> = {}): NavigationRequest {
  return {
    url,
    headers: { referer: "https://app.example/" },
    method: "GET",
    isMainFrame: true,
    isRedirect: false,
    ...extra,
  };
}

describe("NavigationHandling", () => {
  let platform: FakeWebViewPlatform;
  // Filled only through attached(), which replaces it, so a test that skips attached() must not
  // read it.
  let failures: unknown[];
  let handling: NavigationHandling;

  // Needs the fresh platform from beforeEach, since it takes views[0] as its own view. The
  // delegate check shows that the handler the tests call directly is the one the view reports to.
  async function attached(policy: NavigationPolicy = navigationPolicy) {
    failures = [];
    handling = new NavigationHandling(policy, { onFailure: (error) => failures.push(error) });
    const controller = new WebViewController(kioskSettings, kioskAnswers);
    await handling.attachTo(controller);
    const view = platform.views[0];
    assert.ok(view);
    assert.equal(view.delegate, handling);
    return view;
  }
  // Filters out the other calls, so whatever attaching does on the platform does not disturb the
  // expected lists.
  const loads = () => platform.calls.filter((call) => call.kind === "load");

  beforeEach(() => {
    platform = new FakeWebViewPlatform([0, 0, 0, 0, 0, 0]);
    webViewPlatform.register(platform);
  });
  // Clears the registration, so a fake with old calls does not outlive its test.
  afterEach(() => webViewPlatform.register(undefined));

  test("lets held requests proceed as sent, or stops them, by the policy", async () => {
    await attached();
    // Subframes and redirects follow the same rule as main-frame requests: the https frame
    // proceeds and the http one stops. "https" inside a query does not help an http address.
    const cases: { request: NavigationRequest; expected: string }[] = [
      { request: request("https://app.example/next"), expected: "navigate" },
      { request: request("https://app.example/form", { method: "POST" }), expected: "navigate" },
      {
        request: request("https://ads.example/frame", { isMainFrame: false }),
        expected: "navigate",
      },
      { request: request("http://app.example/?https"), expected: "prevent" },
      { request: request("http://evil.example/", { isRedirect: true }), expected: "prevent" },
      { request: request("http://ads.example/frame", { isMainFrame: false }), expected: "prevent" },
    ];
    for (const { request: held, expected } of cases) {
      assert.equal(await handling.onNavigationRequest(held), expected, held.url);
    }
    assert.deepEqual(loads(), [], "held requests are never loaded again");
  });

  test("decides requests that overlap each on its own", async () => {
    // The promise executor runs at once, so release is the real resolver well before it is called;
    // the empty function only gives the variable a first value.
    let release: () => void = () => {};
    const slow = new Promise<void>((resolve) => {
      release = resolve;
    });
    await attached(async ({ url }) => {
      if (url.includes("slow")) await slow;
      return url.startsWith("https:") ? "navigate" : "prevent";
    });
    const first = handling.onNavigationRequest(request("https://app.example/slow"));
    const second = handling.onNavigationRequest(request("http://app.example/fast"));
    // The second answer must arrive while the first policy call still waits. If requests were
    // queued, this await would never finish, because release() comes after it.
    assert.equal(await second, "prevent");
    release();
    assert.equal(await first, "navigate");
  });

  test("loads an allowed new window's address in the one view, without headers", async () => {
    await attached();
    handling.onUrlLoading("https://app.example/popup#part");
    // Refused by the policy, so the list below holds just the first address, with its fragment
    // kept.
    handling.onUrlLoading("http://app.example/popup");
    await handling.settled;
    assert.deepEqual(loads(), [
      {
        kind: "load",
        params: { uri: "https://app.example/popup#part", method: "get", headers: {} },
      },
    ]);
  });

  test("loads an allowed download as a page once, and not again for the start that load causes", async () => {
    await attached();
    const download = {
      url: "https://app.example/report.pdf",
      userAgent: "",
      contentDisposition: "attachment",
      mimeType: "",
      contentLength: 0,
    };
    handling.onDownloadStart(download);
    await handling.settled;
    // The same address straight after its own load is skipped, so the count stays at 1.
    handling.onDownloadStart(download); // caused by the load just made
    await handling.settled;
    handling.onDownloadStart({ ...download, url: "http://app.example/report.pdf" });
    await handling.settled;
    assert.deepEqual(loads(), [
      {
        kind: "load",
        params: { uri: "https://app.example/report.pdf", method: "get", headers: {} },
      },
    ]);
    // The skip was used up by the second start, so this one loads again and the count goes from 1
    // to 2. The refused http download in between changes nothing.
    handling.onDownloadStart(download); // a new click of the user's
    await handling.settled;
    assert.equal(loads().length, 2);
  });

  test("cancels every HTTP authentication request", async () => {
    await attached();
    let cancelled = 0;
    handling.onHttpAuthRequest({ host: "app.example", realm: "x", cancel: () => cancelled++ });
    assert.equal(cancelled, 1);
  });

  test("reports an allowed address it cannot load, and loads nothing", async () => {
    // Allows everything, so malformed addresses get past the decision and fail at the load itself.
    await attached(async () => "navigate");
    handling.onUrlLoading("app.example/no-scheme");
    // Port 99999 is above the highest port, 65535, so the address does not parse.
    handling.onUrlLoading("https://host:99999/");
    await handling.settled;
    assert.equal(failures.length, 2);
    assert.ok(failures[0] instanceof ArgumentError);
    assert.equal(
      (failures[0] as Error).message,
      "WebViewRequest#uri is required to have a scheme.",
    );
    assert.ok(failures[1] instanceof UriFormatError);
    // A held request has a caller waiting for its answer, so here the error rejects the returned
    // promise.
    await assert.rejects(handling.onNavigationRequest(request("no-scheme")), {
      message: "WebViewRequest#uri is required to have a scheme.",
    });
    assert.deepEqual(loads(), []);
  });

  test("drops events that arrive before it is attached", async () => {
    const detached = new NavigationHandling(navigationPolicy);
    // The policy would allow this address, so "prevent" comes from the missing attachment alone.
    assert.equal(await detached.onNavigationRequest(request("https://app.example/")), "prevent");
    detached.onUrlLoading("https://app.example/");
    await detached.settled;
    assert.deepEqual(platform.calls, []);
  });
});
