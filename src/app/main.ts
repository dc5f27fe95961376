// The program's entry point: configuration first, the screen only once it has loaded. With a
// command (`vitrine status`), it asks the running kiosk instead.

import { DotEnv } from "../config/dotenv.ts";
import {
  type LinuxPlatform,
  linuxPlatform,
  runControlCommandLine,
} from "../linux/linux-toolkit.ts";
import { MyApp } from "./my-app.ts";

/** Loads the configuration, then runs the screen. A failure is left for the platform to report. */
export async function main(platform: LinuxPlatform): Promise<void> {
  DotEnv.provideAssets(platform.assets);
  await DotEnv.instance.load();
  await platform.runApp(new MyApp());
}

const commandLine = process.argv.slice(2);
if (commandLine.length > 0) runControlCommandLine(commandLine);
else {
  const platform = linuxPlatform();
  platform.run(() => main(platform));
}
