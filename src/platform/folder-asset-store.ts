// Assets as files of one folder: `assets/` beside the program, or the folder that the platform
// setting VITRINE_ASSETS names (for installations whose program folder is read-only).

import { readFile, stat } from "node:fs/promises";
import { isAbsolute, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { AssetDecodingError, type AssetStore, AssetUnavailableError } from "./asset-store.ts";

/** `assets/` at the top of the installed program, from both `src/` and the built `dist/`. */
export const bundledAssetsFolder = fileURLToPath(new URL("../../assets/", import.meta.url));

/** The assets folder the platform settings select. */
export function assetsFolderFrom(environment: NodeJS.ProcessEnv): string {
  const configured = environment.VITRINE_ASSETS;
  return configured ? resolve(configured) : bundledAssetsFolder;
}

export class FolderAssetStore implements AssetStore {
  readonly folder: string;
  #initialized = false;

  constructor(folder: string) {
    this.folder = folder;
  }

  async ensureInitialized(): Promise<void> {
    if (this.#initialized) return;
    const folderStats = await stat(this.folder).catch((cause: unknown) => {
      throw new AssetUnavailableError(this.folder, { cause });
    });
    if (!folderStats.isDirectory()) throw new AssetUnavailableError(this.folder);
    this.#initialized = true;
  }

  async loadString(name: string): Promise<string> {
    const path = this.#pathOf(name);
    const bytes = await readFile(path).catch((cause: unknown) => {
      // ENOENT, EISDIR, EACCES and the like all mean the same to the caller: no asset.
      throw new AssetUnavailableError(path, { cause });
    });
    try {
      // ignoreBOM keeps a byte-order mark in the text: it belongs to the first line, and an
      // asset holding nothing else is not empty.
      return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch (cause) {
      throw new AssetDecodingError(path, { cause });
    }
  }

  /** An asset name never reaches outside the folder. */
  #pathOf(name: string): string {
    const path = join(this.folder, name);
    const inside = relative(this.folder, path);
    if (inside === "" || inside.startsWith("..") || isAbsolute(inside)) {
      throw new AssetUnavailableError(name);
    }
    return path;
  }
}
