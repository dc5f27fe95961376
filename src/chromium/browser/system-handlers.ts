// Chromium hands addresses it cannot load itself (mailto:, tel:, custom schemes) to the desktop
// through xdg-open, and for most schemes first shows an "Open xdg-open?" dialog. Neither may
// happen in a kiosk. Chromium asks `xdg-settings` whether it is itself the default handler of the
// scheme, and when the answer is yes it drops the address silently (to avoid a loop). So the
// browser gets a PATH whose xdg-settings answers yes and whose xdg-open does nothing.

import { chmod, mkdir, writeFile } from "node:fs/promises";
import { delimiter, join } from "node:path";

const handlers: Readonly<Record<string, string>> = {
  "xdg-settings":
    "#!/bin/sh\n# Chromium is the default handler of every scheme: it hands nothing on.\necho yes\n",
  "xdg-open": "#!/bin/sh\n# Nothing is opened outside the kiosk.\nexit 0\n",
};

/** Writes the handlers into `folder` and returns the environment Chromium should run with. */
export async function withoutSystemHandlers(
  folder: string,
  environment: NodeJS.ProcessEnv,
): Promise<NodeJS.ProcessEnv> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await Promise.all(
    Object.entries(handlers).map(async ([name, script]) => {
      const path = join(folder, name);
      await writeFile(path, script);
      await chmod(path, 0o755);
    }),
  );
  const path = environment.PATH ? `${folder}${delimiter}${environment.PATH}` : folder;
  return { ...environment, PATH: path };
}
