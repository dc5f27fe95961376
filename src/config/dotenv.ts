// The configuration loader: reads the `.env` asset once at start-up and holds its variables for
// the whole run.

import { type AssetStore, AssetUnavailableError } from "./asset-store.ts";
import { EmptyEnvFileError, FileNotFoundError, NotInitializedError } from "./errors.ts";
import { Parser } from "./parser.ts";

/** The shared loader was used before the platform provided its asset store. */
export class NoAssetStoreError extends Error {
  override name = "NoAssetStoreError";
  constructor() {
    super("No asset store was provided before the configuration was loaded");
  }
}

const noAssetStore: AssetStore = {
  ensureInitialized: () => Promise.reject(new NoAssetStoreError()),
  loadString: () => Promise.reject(new NoAssetStoreError()),
};

export class DotEnv {
  static #shared: DotEnv | undefined;
  static #providedAssets: AssetStore = noAssetStore;

  /** The store the shared loader reads, handed in by the entry point before first use. */
  static provideAssets(assets: AssetStore): void {
    DotEnv.#providedAssets = assets;
  }

  /** The one loader of the run, created on first use over the provided asset store. */
  static get instance(): DotEnv {
    DotEnv.#shared ??= new DotEnv(DotEnv.#providedAssets);
    return DotEnv.#shared;
  }

  /** Replaces the shared loader with one over the given store and loads it (tests, tools). */
  static async loadShared(assets: AssetStore): Promise<DotEnv> {
    DotEnv.#shared = new DotEnv(assets);
    await DotEnv.#shared.load();
    return DotEnv.#shared;
  }

  /**
   * Reads the provided asset store's `.env` again into a loader of its own, which replaces the
   * shared one only once it has loaded: a file that cannot be read or is empty leaves the
   * variables of the run as they were.
   * @throws {FileNotFoundError} when the asset store cannot supply the asset.
   * @throws {EmptyEnvFileError} when the asset holds no characters.
   */
  static async reloadShared(): Promise<DotEnv> {
    const fresh = new DotEnv(DotEnv.#providedAssets);
    await fresh.load();
    DotEnv.#shared = fresh;
    return fresh;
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
      if (error instanceof AssetUnavailableError) throw new FileNotFoundError();
      throw error;
    }
    if (text.length === 0) throw new EmptyEnvFileError();
    return text.split("\n");
  }
}
