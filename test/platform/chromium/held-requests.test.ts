import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { CertificateErrors } from "../../../src/platform/chromium/certificate-errors.ts";
import { HeldRequests } from "../../../src/platform/chromium/held-requests.ts";
import { NewWindows } from "../../../src/platform/chromium/new-windows.ts";
import { NavigationHandling } from "../../../src/webview/navigation-handling.ts";
import { navigationPolicy } from "../../../src/webview/navigation-policy.ts";
import { fakeBrowser } from "../../support/fake-browser.ts";

/** A document request Chromium holds, as it reports it. */
function paused(requestId: string, url: string, frameId = "PAGE") {
  return {
    method: "Fetch.requestPaused",
    params: {
      requestId,
      frameId,
      resourceType: "Document",
      request: { url, method: "GET", headers: {}, initialPriority: "VeryHigh", referrerPolicy: "" },
    },
  };
}

describe("held document requests", () => {
  test("requests held before there is a delegate wait for its decision, never let through", async () => {
    const browser = fakeBrowser();
    const held = new HeldRequests(browser.connection, {
      newWindows: new NewWindows(browser.connection, {
        prepare: () => [],
        onInternalPageInView: assert.fail,
        report: assert.fail,
      }),
      certificateErrors: new CertificateErrors(browser.connection),
      reporter: { failure: assert.fail, event: assert.fail },
    });
    held.setPage("PAGE");
    browser.send(
      paused("early-http", "http://evil.example/"),
      paused("early-https", "https://app.example/"),
    );
    await browser.flush();
    assert.equal(browser.commands.length, 0, "nothing is decided without the delegate");
    assert.equal(held.pendingCount, 2);

    const handling = new NavigationHandling(navigationPolicy);
    handling.attachTo({
      _loadRequestParams: async () => {},
      setNavigationDelegate: async () => {},
    } as never);
    held.setDelegate(handling);
    await browser.flush();
    assert.deepEqual(
      browser.commands.map(({ method, params }) => [method, params.requestId]),
      [
        ["Fetch.failRequest", "early-http"],
        ["Fetch.continueRequest", "early-https"],
      ],
    );
    assert.equal(held.pendingCount, 0);
  });
});
