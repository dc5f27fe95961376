// The program's entry point: configuration first, the screen only once it has loaded.

import { DotEnv } from "../config/dotenv.ts";
import { linuxPlatform } from "../linux/linux-toolkit.ts";
import { MyApp } from "./my-app.ts";

const platform = linuxPlatform();

/** Loads the configuration, then runs the screen. A failure is left for the platform to report. */
export async function main(): Promise<void> {
  DotEnv.provideAssets(platform.assets);
  await DotEnv.instance.load();
  await platform.runApp(new MyApp());
}

platform.run(main);
