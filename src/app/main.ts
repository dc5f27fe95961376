// The program's entry point: configuration first, the screen only once it has loaded.

import { DotEnv } from "../config/dotenv.ts";

/** Loads the configuration. A failure is left uncaught, for the platform to report. */
export async function main(): Promise<void> {
  await DotEnv.instance.load();
}

await main();
