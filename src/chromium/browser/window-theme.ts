// On X11 Chromium paints its new window in the toolkit theme's window colour (GTK's light grey)
// until its first page has drawn: a second or more of a light rectangle on a slow board, before
// the kiosk's black start page. A theme of the program's own gives that window black instead.
// GTK finds themes below each folder of XDG_DATA_DIRS; the theme is named by GTK_THEME, so the
// system's own settings stay as they are.
//
// Chromium takes a dark window colour for a dark desktop and would tell every page so
// (prefers-color-scheme: dark); the view undoes that (see `lightColourScheme`).
//
// Under X11, with the profile set to take Chromium's colours from GTK (profile.ts), a text view's
// background is also the view's own background, which shows wherever a new page process has not
// drawn yet: after a page's process crashed, and as the waiting screen gives way to the page. Without it those
// frames were Chromium's grey (60, 60, 60) or white; with it they are the waiting screen's colour.
// Chromium's crash page ("Can't open this page") still shows on the window's black for the few
// tens of milliseconds until the next page process has its frame: no switch turns it off.

import { mkdir, writeFile } from "node:fs/promises";
import { delimiter, join } from "node:path";

const themeName = "Vitrine";
const stylesheet =
  "window, window.background { background-color: #000000; }\n" +
  // The default waiting screen's background (waiting-screen.ts).
  "textview.view, textview.view text { background-color: rgb(24, 26, 30); }\n";
/** What GTK searches when XDG_DATA_DIRS is not set; kept after the program's own folder. */
const defaultDataFolders = "/usr/local/share:/usr/share";

/** Writes the theme below `folder` and returns the environment Chromium should run with. */
export async function withBlackWindowTheme(
  folder: string,
  environment: NodeJS.ProcessEnv,
): Promise<NodeJS.ProcessEnv> {
  await Promise.all(
    ["gtk-3.0", "gtk-4.0"].map(async (version) => {
      const themeFolder = join(folder, "themes", themeName, version);
      await mkdir(themeFolder, { recursive: true, mode: 0o700 });
      await writeFile(join(themeFolder, "gtk.css"), stylesheet);
    }),
  );
  const dataFolders = environment.XDG_DATA_DIRS || defaultDataFolders;
  return {
    ...environment,
    GTK_THEME: themeName,
    XDG_DATA_DIRS: `${folder}${delimiter}${dataFolders}`,
  };
}
