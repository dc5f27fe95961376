// The program's entry point: configuration first, then the browser is started, and the rest of
// the program loads while it comes up (Chromium takes longer to answer than the program takes to
// load, so the loading costs the start nothing). With a command (`vitrine status`), it asks the
// running kiosk instead.

import { DotEnv } from "../config/dotenv.ts";
import { type LinuxPlatform, linuxPlatform } from "../linux/linux-platform.ts";
import { kioskSettings } from "../webview/web-view-settings.ts";

/** Loads the configuration, then runs the screen. A failure is left for the platform to report. */
export async function main(platform: LinuxPlatform): Promise<void> {
  DotEnv.provideAssets(platform.assets);
  await DotEnv.instance.load();
  // The screen's web view has the kiosk's settings (see my-app.ts).
  await platform.startBrowser(kioskSettings);
  const { MyApp } = await import("./my-app.ts");
  await platform.runApp(new MyApp());
}

const commandLine = process.argv.slice(2);
if (commandLine.length > 0) {
  const { runControlCommandLine } = await import("../linux/control-client.ts");
  runControlCommandLine(commandLine);
} else {
  const platform = linuxPlatform();
  platform.run(() => main(platform));
}
