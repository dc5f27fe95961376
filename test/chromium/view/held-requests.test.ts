import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { NewWindows } from "../../../src/chromium/view/new-windows.ts";
import { CertificateErrors } from "../../../src/chromium/view/requests/certificate-errors.ts";
import { HeldDocument } from "../../../src/chromium/view/requests/held-document.ts";
import { HeldRequests } from "../../../src/chromium/view/requests/held-requests.ts";
import { NavigationHandling } from "../../../src/webview/navigation-handling.ts";
import { navigationPolicy } from "../../../src/webview/navigation-policy.ts";
import { fakeBrowser } from "../../support/fake-browser.ts";
import { waitFor } from "../../support/program.ts";
import { requestPaused, targetCreated } from "../../support/protocol-events.ts";

describe("held document requests", () => {
  test("requests held before there is a delegate wait for its decision, never let through", async () => {
    const browser = fakeBrowser();
    const held = new HeldRequests(browser.connection, {
      newWindows: new NewWindows(browser.connection, {
        prepare: () => [],
        onInternalPageInView: assert.fail,
        reporter: { failure: assert.fail, event: assert.fail },
      }),
      certificateErrors: new CertificateErrors(browser.connection),
      reporter: { failure: assert.fail, event: assert.fail },
    });
    held.setPage("PAGE");
    browser.send(
      requestPaused("early-http", "http://evil.example/"),
      requestPaused("early-https", "https://app.example/"),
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

describe("a window the page opens, on a slow machine", () => {
  test("its first request after the grace time still hands its address to the view", async () => {
    const browser = fakeBrowser();
    const newWindows = new NewWindows(browser.connection, {
      prepare: () => [],
      onInternalPageInView: assert.fail,
      reporter: { failure: assert.fail, event: assert.fail },
    });
    const held = new HeldRequests(browser.connection, {
      newWindows,
      certificateErrors: new CertificateErrors(browser.connection),
      reporter: { failure: assert.fail, event: assert.fail },
    });
    newWindows.setPage("PAGE");
    held.setPage("PAGE");
    const loaded: string[] = [];
    held.setDelegate({
      onNavigationRequest: async () => "navigate",
      onUrlLoading: (url: string) => loaded.push(url),
    } as never);
    browser.send(targetCreated("POPUP", "PAGE"));
    await waitFor(
      () => browser.commands.some((command) => command.method === "Target.closeTarget"),
      5000,
      "the window to be closed for want of a request",
    );
    browser.send(requestPaused("late", "https://app.example/opened", "POPUP"));
    await browser.flush();
    assert.deepEqual(loaded, ["https://app.example/opened"]);
    const decided = browser.commands.filter((command) => command.params.requestId === "late");
    assert.deepEqual(
      decided.map((command) => command.method),
      ["Fetch.failRequest"],
      "the window's own request goes nowhere",
    );
    newWindows.dispose();
  });
});

describe("a held document", () => {
  test("is decided once: a second decision sends nothing and tells nobody", async () => {
    const browser = fakeBrowser();
    const decided: string[] = [];
    const held = new HeldDocument(browser.connection, "r1", "https://app.example/#top", (url, d) =>
      decided.push(`${d} ${url}`),
    );
    held.continue({ "x-own": "1" });
    held.stop();
    held.continue();
    await browser.flush();
    assert.deepEqual(
      browser.commands.map(({ method, params }) => [method, params]),
      [["Fetch.continueRequest", { requestId: "r1", headers: [{ name: "x-own", value: "1" }] }]],
    );
    assert.deepEqual(decided, ["navigate https://app.example/#top"]);
  });
});
