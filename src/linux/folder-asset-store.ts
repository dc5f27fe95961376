// Assets as files of one folder: `assets/` beside the program, or the folder that the platform
// settings name (VITRINE_ASSETS, for installations whose program folder is read-only).

import { readFile, stat } from "node:fs/promises";
import { isAbsolute, join, relative } from "node:path";
import {
  AssetDecodingError,
  type AssetStore,
  AssetUnavailableError,
} from "../config/asset-store.ts";
import type { Reporter } from "../platform/failure-report.ts";
import { journalLine } from "../platform/journal-lines.ts";

/** Why a file could not be read, as the system said it ("EISDIR: is a directory"). */
function systemReason(error: unknown): string {
  const { code } = error as NodeJS.ErrnoException;
  const reasons: Readonly<Record<string, string>> = {
    ENOENT: "no such file or folder",
    EISDIR: "it is a folder, not a file",
    ENOTDIR: "a part of its path is not a folder",
    EACCES: "permission denied",
    EPERM: "operation not permitted",
  };
  if (code && Object.hasOwn(reasons, code)) return `${code}: ${reasons[code]}`;
  return error instanceof Error ? error.message : String(error);
}

export class FolderAssetStore implements AssetStore {
  readonly folder: string;
  readonly #reporter: Reporter | undefined;
  #initialized = false;

  /** The reporter is told, in one line, why an asset could not be read; the caller hears only that. */
  constructor(folder: string, reporter?: Reporter) {
    this.folder = folder;
    this.#reporter = reporter;
  }

  async ensureInitialized(): Promise<void> {
    if (this.#initialized) return;
    const folderStats = await stat(this.folder).catch((cause: unknown) => {
      throw this.#unavailable(this.folder, cause);
    });
    if (!folderStats.isDirectory()) throw this.#unavailable(this.folder, "it is not a folder");
    this.#initialized = true;
  }

  async loadString(name: string): Promise<string> {
    const path = this.#pathOf(name);
    const bytes = await readFile(path).catch((cause: unknown) => {
      // ENOENT, EISDIR, EACCES and the like all mean the same to the caller: no asset.
      throw this.#unavailable(path, cause);
    });
    try {
      // ignoreBOM keeps a byte-order mark in the text: it belongs to the first line, and an
      // asset holding nothing else is not empty.
      return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch (cause) {
      throw new AssetDecodingError(path, { cause });
    }
  }

  #unavailable(path: string, cause: unknown): AssetUnavailableError {
    const reason = typeof cause === "string" ? cause : systemReason(cause);
    this.#reporter?.event(journalLine.assetUnreadable(path, reason));
    return new AssetUnavailableError(path, typeof cause === "string" ? undefined : { cause });
  }

  /** An asset name never reaches outside the folder. */
  #pathOf(name: string): string {
    const path = join(this.folder, name);
    const inside = relative(this.folder, path);
    if (inside === "" || inside.startsWith("..") || isAbsolute(inside)) {
      throw this.#unavailable(name, "the name leads outside the assets folder");
    }
    return path;
  }
}
