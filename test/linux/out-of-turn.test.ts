import assert from "node:assert/strict";
import { test } from "node:test";
import type { App } from "../../src/app/toolkit.ts";
import { ChromiumPlatform, WebViewOrderError } from "../../src/chromium/chromium-platform.ts";
import { startApp } from "../../src/linux/linux-toolkit.ts";
import type { WebViewEngine } from "../../src/platform/engine.ts";
import type { PlatformSettings } from "../../src/platform/platform-settings.ts";
import { kioskAnswers } from "../../src/webview/page-answers.ts";
import {
  NoWebViewError,
  NoWebViewPlatformError,
  webViewPlatform,
} from "../../src/webview/platform-web-view.ts";
import { kioskSettings } from "../../src/webview/web-view-settings.ts";

const settings: PlatformSettings = {
  browser: undefined,
  headless: false,
  window: undefined,
  profile: "/nonexistent/vitrine-profile",
  assets: "",
};
const quiet = { failure: () => {}, event: () => {} };

/** An engine that starts, for an app whose set-up makes no web view. */
const engineWithoutView: WebViewEngine = {
  createWebView: () => assert.fail("nothing asks for a web view"),
  webView: undefined,
  stage: "nothing",
  started: Promise.resolve(),
  ended: new Promise(() => {}),
  shutdown: async () => {},
  shutdownNow: () => {},
};
const appWithoutView: App = {
  createState: () => ({
    initState: () => {},
    build: () => assert.fail("nothing to build"),
  }),
};

const cases: { name: string; act: () => unknown; error: new (...args: never[]) => Error }[] = [
  {
    name: "the web view platform before the shell registered one",
    act: () => {
      webViewPlatform.register(undefined);
      return webViewPlatform.instance;
    },
    error: NoWebViewPlatformError,
  },
  {
    name: "Chromium's browser before a web view was created",
    act: () => new ChromiumPlatform(settings, {}, quiet).browser,
    error: WebViewOrderError,
  },
  {
    name: "a second web view",
    act: () => {
      // The first finds no display and fails on its own; the second is refused at once.
      const platform = new ChromiumPlatform(settings, {}, quiet);
      platform.createWebView(kioskSettings, kioskAnswers);
      return platform.createWebView(kioskSettings, kioskAnswers);
    },
    error: WebViewOrderError,
  },
  {
    name: "a screen whose set-up created no web view",
    act: () => startApp(appWithoutView, engineWithoutView),
    error: NoWebViewError,
  },
];
for (const { name, act, error } of cases) {
  test(`asking for ${name} fails with ${error.name}`, async () => {
    await assert.rejects(async () => act(), error);
  });
}
