// The configuration loader: reads the `.env` asset once at start-up and holds its variables for
// the whole run.

import { type AssetStore, AssetUnavailableError } from "../platform/asset-store.ts";
import { assetsFolderFrom, FolderAssetStore } from "../platform/folder-asset-store.ts";
import { EmptyEnvFileError, FileNotFoundError, NotInitializedError } from "./errors.ts";
import { Parser } from "./parser.ts";

export class DotEnv {
  static #shared: DotEnv | undefined;

  /** The one loader of the run, created on first use over the platform's asset folder. */
  static get instance(): DotEnv {
    DotEnv.#shared ??= new DotEnv(new FolderAssetStore(assetsFolderFrom(process.env)));
    return DotEnv.#shared;
  }

  /** Replaces the shared loader with one over the given store and loads it (tests, tools). */
  static async loadShared(assets: AssetStore): Promise<DotEnv> {
    DotEnv.#shared = new DotEnv(assets);
    await DotEnv.#shared.load();
    return DotEnv.#shared;
  }

  loaded = false;
  readonly variables = new Map<string, string>();
  readonly #assets: AssetStore;

  constructor(assets: AssetStore) {
    this.#assets = assets;
  }

  /**
   * The variables.
   * @throws {NotInitializedError} before a successful `load`.
   */
  get env(): ReadonlyMap<string, string> {
    if (!this.loaded) throw new NotInitializedError();
    return this.variables;
  }

  /**
   * Reads and parses the asset, then holds its variables.
   * @throws {FileNotFoundError} when the asset store cannot supply the asset.
   * @throws {EmptyEnvFileError} when the asset holds no characters.
   */
  async load(fileName = ".env", parser = new Parser()): Promise<void> {
    this.clean();
    const lines = await this._getEntriesFromFile(fileName);
    for (const [name, value] of parser.parse(lines)) this.variables.set(name, value);
    this.loaded = true;
  }

  /** Empties the variables; `loaded` stays as it is. */
  clean(): void {
    this.variables.clear();
  }

  /** The lines of the named asset, split at every line feed and otherwise untouched. */
  async _getEntriesFromFile(name: string): Promise<string[]> {
    let text: string;
    try {
      await this.#assets.ensureInitialized();
      text = await this.#assets.loadString(name);
    } catch (error) {
      if (error instanceof AssetUnavailableError) throw new FileNotFoundError({ cause: error });
      throw error;
    }
    if (text.length === 0) throw new EmptyEnvFileError();
    return text.split("\n");
  }
}
