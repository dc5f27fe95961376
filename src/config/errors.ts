// The configuration loader's failures. They carry no message: callers and the report of an
// uncaught failure tell them apart by kind alone, so each sets `name`. A platform failure behind
// one is kept as its `cause`.

export interface LoaderErrorOptions {
  readonly cause?: unknown;
}

/** The variables were read before a successful load. */
export class NotInitializedError extends Error {
  override name = "NotInitializedError";
  constructor(options?: LoaderErrorOptions) {
    super(undefined, options);
  }
}

/** The asset store cannot supply the configuration asset. */
export class FileNotFoundError extends Error {
  override name = "FileNotFoundError";
  constructor(options?: LoaderErrorOptions) {
    super(undefined, options);
  }
}

/** The configuration asset exists but holds no characters. */
export class EmptyEnvFileError extends Error {
  override name = "EmptyEnvFileError";
  constructor(options?: LoaderErrorOptions) {
    super(undefined, options);
  }
}
