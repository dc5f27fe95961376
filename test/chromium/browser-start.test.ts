import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { MyApp } from "../../src/app/my-app.ts";
import { BrowserStart } from "../../src/chromium/browser/browser-start.ts";
import { ChromiumPlatform } from "../../src/chromium/chromium-platform.ts";
import { DotEnv } from "../../src/config/dotenv.ts";
import { FolderAssetStore } from "../../src/linux/folder-asset-store.ts";
import { startApp } from "../../src/linux/linux-toolkit.ts";
import type { PlatformSettings } from "../../src/platform/platform-settings.ts";
import { kioskSettings, type WebViewSettings } from "../../src/webview/web-view-settings.ts";
import { html, startHttpsServer } from "../support/servers.ts";
import { testCertificates } from "../support/test-ca.ts";

describe("a browser begun before the program has loaded", () => {
  const cases: { name: string; begunWith: WebViewSettings; taken: boolean }[] = [
    {
      name: "for the screen's own settings is the web view's",
      begunWith: kioskSettings,
      taken: true,
    },
    {
      name: "for other settings is closed, and the web view gets one of its own",
      begunWith: { ...kioskSettings, builtInZoomControls: false },
      taken: false,
    },
  ];
  for (const { name, begunWith, taken } of cases) {
    test(name, async (t) => {
      const server = await startHttpsServer();
      t.after(() => server.close());
      server.routes.set("/", html("<p>shown</p>"));
      const { home } = await testCertificates();
      const assets = await mkdtemp(join(tmpdir(), "vitrine-test-assets-"));
      const profile = await mkdtemp(join(tmpdir(), "vitrine-test-profile-"));
      await writeFile(join(assets, ".env"), `APP_URL=${server.origin}/\n`);
      await DotEnv.loadShared(new FolderAssetStore(assets));
      const settings: PlatformSettings = {
        browser: undefined,
        headless: true,
        window: undefined,
        profile,
        assets: "",
        idleReset: undefined,
        clientCertificates: false,
      };
      const environment = { ...process.env, HOME: home };
      const reporter = { failure: (error: unknown) => assert.fail(String(error)), event: () => {} };
      const begun = new BrowserStart(settings, environment, begunWith, reporter);
      const platform = new ChromiumPlatform(settings, environment, reporter, { begun });
      const running = await startApp(new MyApp(), platform);
      // Hooks run in turn: the browser is closed before its folders go.
      t.after(() => running.stop());
      t.after(() => rm(assets, { recursive: true, force: true }));
      t.after(() => rm(profile, { recursive: true, force: true }));

      await server.waitFor("/");
      const early = await begun.browser;
      const used = await platform.browser;
      assert.equal(used === early, taken);
      // One begun for other settings had ended before the web view's own started on its profile.
      if (!taken) {
        const { exitCode, signalCode } = early.process;
        assert.ok(exitCode !== null || signalCode !== null, "the browser begun first still runs");
      }
    });
  }
});
