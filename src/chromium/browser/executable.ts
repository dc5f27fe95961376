// Finds the Chromium binary to start: the platform setting VITRINE_BROWSER, or the usual names on
// PATH. A distribution's wrapper script is looked through to the binary it starts, since wrappers
// add flags of their own (Debian's adds extension and GPU flags and fails in some shells).

import { accessSync, constants, readFileSync, realpathSync, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

export const browserNames = [
  "chromium",
  "chromium-browser",
  "google-chrome-stable",
  "google-chrome",
];

/** Binaries that known wrapper scripts `exec`, keyed by the wrapper's path. */
const wrappedBinaries: Readonly<Record<string, string>> = {
  "/usr/bin/chromium": "/usr/lib/chromium/chromium",
  "/usr/bin/chromium-browser": "/usr/lib/chromium-browser/chromium-browser",
  "/usr/bin/google-chrome-stable": "/opt/google/chrome/chrome",
  "/usr/bin/google-chrome": "/opt/google/chrome/chrome",
};

/** No usable Chromium was found. */
export class BrowserNotFoundError extends Error {
  override name = "BrowserNotFoundError";
  readonly tried: readonly string[];
  constructor(tried: readonly string[]) {
    super(
      `No Chromium found (tried ${tried.map((name) => `"${name}"`).join(", ")}). ` +
        "Install it (Debian and Ubuntu: sudo apt-get install chromium) " +
        "or name its binary in VITRINE_BROWSER",
    );
    this.tried = tried;
  }
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function isScript(path: string): boolean {
  try {
    const start = readFileSync(path, { encoding: "latin1", flag: "r" }).slice(0, 2);
    return start === "#!";
  } catch {
    return false;
  }
}

/** The binary behind a wrapper script, or the path itself. */
function throughWrapper(path: string): string {
  const binary = wrappedBinaries[realpathSync(path)];
  return binary !== undefined && isScript(path) && isExecutableFile(binary) ? binary : path;
}

/**
 * The Chromium binary to start: the configured one (a path, or a name on `path`), else the first
 * usual name found on `path`.
 * @throws {BrowserNotFoundError} naming every place looked at.
 */
export function findChromium(configured: string | undefined, path: string): string {
  if (configured) {
    if (isAbsolute(configured) || configured.includes("/")) {
      if (isExecutableFile(configured)) return throughWrapper(configured);
      throw new BrowserNotFoundError([configured]);
    }
    const found = searchPath(configured, path);
    if (found) return throughWrapper(found);
    throw new BrowserNotFoundError([configured]);
  }
  for (const name of browserNames) {
    const found = searchPath(name, path);
    if (found) return throughWrapper(found);
  }
  throw new BrowserNotFoundError(browserNames);
}

function searchPath(name: string, path: string): string | undefined {
  for (const folder of path.split(delimiter)) {
    if (folder === "") continue;
    const candidate = join(folder, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return undefined;
}
