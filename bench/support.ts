// Shared by the benchmarks: two Chromiums with the same switches, one driven by Vitrine's web
// view and one driven bare over the same pipe, and figures printed as medians and ratios.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChromiumBrowser } from "../src/chromium/browser/chromium-browser.ts";
import { findChromium } from "../src/chromium/browser/executable.ts";
import { prepareProfile } from "../src/chromium/browser/profile.ts";
import { chromiumSwitches } from "../src/chromium/browser/switches.ts";
import type { CdpConnection } from "../src/chromium/cdp/connection.ts";
import { kioskSettings } from "../src/webview/web-view-settings.ts";
import { testCertificates } from "../test/support/test-ca.ts";

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

export function ratio(ours: number, baseline: number): string {
  return `${(ours / baseline).toFixed(3)}x`;
}

export interface BareBrowser {
  readonly browser: ChromiumBrowser;
  readonly profile: string;
  readonly environment: NodeJS.ProcessEnv;
  close(): Promise<void>;
}

/** A headless Chromium with Vitrine's switches and a profile prepared as Vitrine prepares it. */
export async function launchBare(): Promise<BareBrowser> {
  const { home } = await testCertificates();
  const profile = await mkdtemp(join(tmpdir(), "vitrine-bench-"));
  const lock = await prepareProfile(profile);
  const environment = { ...process.env, HOME: home };
  const browser = await ChromiumBrowser.launch(
    findChromium(process.env.VITRINE_BROWSER, process.env.PATH ?? ""),
    chromiumSwitches({
      profile,
      headless: true,
      asRoot: process.getuid?.() === 0,
      settings: kioskSettings,
    }),
    environment,
    { failure: console.error, event: console.error },
  );
  return {
    browser,
    profile,
    environment,
    async close() {
      await browser.close();
      lock.release();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/** Attaches to the browser's page with its page domain on, as a bare driver does. */
export async function attachBare(connection: CdpConnection): Promise<string> {
  const { targetInfos } = await connection.send("Target.getTargets");
  const page = targetInfos.find((target) => target.type === "page");
  if (!page) throw new Error("no page");
  const { sessionId } = await connection.send("Target.attachToTarget", {
    targetId: page.targetId,
    flatten: true,
  });
  await connection.send("Page.enable", {}, sessionId);
  return sessionId;
}
