// The program's entry point: configuration first, the screen only once it has loaded.

import { DotEnv } from "../config/dotenv.ts";
import { runApp } from "../platform/linux-toolkit.ts";
import { MyApp } from "./my-app.ts";

/** Loads the configuration, then runs the screen. A failure is left for the platform to report. */
export async function main(): Promise<void> {
  await DotEnv.instance.load();
  await runApp(new MyApp());
}

await main();
