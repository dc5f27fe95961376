// What the configuration loader asks of the platform's store of assets shipped with the program,
// and the store's own failure kinds, which the loader translates. The platform provides the store.

export interface AssetStore {
  /** Prepares the store; harmless when it is ready already. Throws `AssetUnavailableError`. */
  ensureInitialized(): Promise<void>;
  /**
   * Reads the named asset as UTF-8 text, byte-order mark included.
   * Throws `AssetUnavailableError` when there is no readable asset of that name, and
   * `AssetDecodingError` when its bytes are not UTF-8.
   */
  loadString(name: string): Promise<string>;
}

/** The store cannot supply the asset: it is missing, a folder, or unreadable. */
export class AssetUnavailableError extends Error {
  override name = "AssetUnavailableError";
  constructor(asset: string, options?: { cause?: unknown }) {
    super(`Cannot read the asset "${asset}"`, options);
  }
}

/** The asset exists but is not valid UTF-8; nothing is replaced silently. */
export class AssetDecodingError extends Error {
  override name = "AssetDecodingError";
  constructor(asset: string, options?: { cause?: unknown }) {
    super(`The asset "${asset}" is not valid UTF-8 text`, options);
  }
}
