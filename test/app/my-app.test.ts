import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import { type _MyAppState, ControllerStateError, MyApp } from "../../src/app/my-app.ts";
import type { AssetStore } from "../../src/config/asset-store.ts";
import { DotEnv } from "../../src/config/dotenv.ts";
import { Shell } from "../../src/linux/linux-toolkit.ts";
import { NavigationHandling } from "../../src/webview/navigation-handling.ts";
import { kioskAnswers } from "../../src/webview/page-answers.ts";
import { webViewPlatform } from "../../src/webview/platform-web-view.ts";
import { UriFormatError } from "../../src/webview/uri.ts";
import { ArgumentError } from "../../src/webview/web-view-controller.ts";
import { kioskSettings } from "../../src/webview/web-view-settings.ts";
import { FakeWebViewPlatform } from "../support/fake-web-view.ts";

function configuration(text: string): Promise<DotEnv> {
  const store: AssetStore = { ensureInitialized: async () => {}, loadString: async () => text };
  return DotEnv.loadShared(store);
}

async function setUp(env: string, platform = new FakeWebViewPlatform()) {
  await configuration(env);
  webViewPlatform.register(platform);
  const state = new MyApp().createState();
  return { state, platform };
}

const space = {
  maxWidth: 1280,
  maxHeight: 800,
  systemInsets: { top: 24, right: 0, bottom: 48, left: 0 },
};

describe("MyApp set-up", () => {
  afterEach(() => webViewPlatform.register(undefined));

  test("configures the web view, then loads APP_URL, in the order issued", async () => {
    const { state, platform } = await setUp('APP_URL="https://kiosk.example/start#welcome"\n');
    state.initState();
    assert.ok(state._controller);
    await platform.idle();
    assert.deepEqual(
      platform.calls.map((call) => call.kind),
      ["create", "javascript", "delegate", "load"],
    );
    const [create, javascript, , load] = platform.calls;
    assert.deepEqual(create, { kind: "create", settings: kioskSettings, answers: kioskAnswers });
    assert.deepEqual(javascript, { kind: "javascript", enabled: true });
    assert.deepEqual(load, {
      kind: "load",
      params: { uri: "https://kiosk.example/start#welcome", method: "get", headers: {} },
    });
    assert.ok(platform.views[0]?.delegate instanceof NavigationHandling);
  });

  test("loads a plain http APP_URL: the first load is not offered to the policy", async () => {
    const { state, platform } = await setUp("APP_URL=http://intranet.local/board\n");
    state.initState();
    await platform.idle();
    assert.equal(platform.calls.at(-1)?.kind, "load");
  });

  const failures = [
    { name: "missing", env: "OTHER=1\n", kind: ArgumentError, message: "Missing scheme in uri: " },
    { name: "empty", env: "APP_URL=\n", kind: ArgumentError, message: "Missing scheme in uri: " },
    {
      name: "without a scheme",
      env: "APP_URL=kiosk.example/start\n",
      kind: ArgumentError,
      message: "Missing scheme in uri: kiosk.example/start",
    },
    {
      name: "cut at its fragment",
      env: "APP_URL=#top\n",
      kind: ArgumentError,
      message: "Missing scheme in uri: ",
    },
    {
      name: "carrying a password, which is masked",
      env: "APP_URL=//user:secret@kiosk.example/\n",
      kind: ArgumentError,
      message: "Missing scheme in uri: //***@kiosk.example/",
    },
    {
      name: "not a valid reference",
      env: "APP_URL=https://kiosk.example:99999/\n",
      kind: UriFormatError,
      message: "URI port is malformed.",
    },
  ];
  for (const { name, env, kind, message } of failures) {
    test(`fails when APP_URL is ${name}, leaving the controller unset and loading nothing`, async () => {
      const { state, platform } = await setUp(env);
      assert.throws(
        () => state.initState(),
        (error: Error) => {
          assert.ok(error instanceof kind);
          assert.equal(error.message, message);
          return true;
        },
      );
      assert.throws(() => (state as _MyAppState)._controller, ControllerStateError);
      await platform.idle();
      assert.equal(platform.calls.filter((call) => call.kind === "load").length, 0);
    });
  }

  test("sets the controller only once", async () => {
    const { state } = await setUp("APP_URL=https://kiosk.example/\n");
    state.initState();
    assert.throws(() => {
      (state as _MyAppState)._controller = (state as _MyAppState)._controller;
    }, ControllerStateError);
  });
});

describe("MyApp screen", () => {
  afterEach(() => webViewPlatform.register(undefined));

  test("puts the web view in the safe area, as tall as the space leaves", async () => {
    const { state } = await setUp("APP_URL=https://kiosk.example/\n");
    state.initState();
    const screen = state.build(space);
    assert.equal(screen.title, "");
    assert.deepEqual(screen.supportedLocales, ["en-US"]);
    assert.deepEqual(screen.home.safeArea, {
      insets: space.systemInsets,
      minimum: { top: 0, right: 0, bottom: 0, left: 0 },
    });
    assert.equal(screen.home.box.height, 728);
    assert.equal(screen.home.child.direction, "ltr");
    assert.deepEqual(screen.home.child.gestureRecognizers, []);
  });

  test("cannot be built when set-up failed", async () => {
    const { state } = await setUp("APP_URL=nothing\n");
    assert.throws(() => state.initState());
    assert.throws(() => state.build(space), ControllerStateError);
  });

  test("keeps one embedding across rebuilds and installs the full-screen page once", async () => {
    const { state, platform } = await setUp("APP_URL=https://kiosk.example/\n");
    state.initState();
    const shell = new Shell();
    shell.show(state.build(space));
    const handler = platform.views[0]?.fullscreenHandler;
    assert.ok(handler);
    shell.show(state.build({ ...space, maxWidth: 800, maxHeight: 1280 }));
    assert.equal(shell.embeddings, 1);
    assert.equal(shell.builds, 2);
    assert.equal(platform.views[0]?.fullscreenHandler, handler);
    handler.show(() => {});
    assert.deepEqual(shell.pages, ["home", "fullscreen"]);
    handler.hide();
    handler.hide();
    assert.deepEqual(shell.pages, ["home"]);
  });
});
