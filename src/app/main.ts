// The program's entry point: configuration first, then the browser is started, and the rest of
// the program loads while it comes up (Chromium takes longer to answer than the program takes to
// load, so the loading costs the start nothing).

import { DotEnv } from "../config/dotenv.ts";
import { linuxPlatform } from "../linux/linux-platform.ts";
import { kioskSettings } from "../webview/web-view-settings.ts";

const platform = linuxPlatform();

/** Loads the configuration, then runs the screen. A failure is left for the platform to report. */
export async function main(): Promise<void> {
  DotEnv.provideAssets(platform.assets);
  await DotEnv.instance.load();
  // The screen's web view has the kiosk's settings (see my-app.ts).
  await platform.startBrowser(kioskSettings);
  const { MyApp } = await import("./my-app.ts");
  await platform.runApp(new MyApp());
}

platform.run(main);
