// The configuration loader's failures. They carry no message and no fields: callers and the
// report of an uncaught failure tell them apart by kind alone, so each sets `name`.

/** The variables were read before a successful load. */
export class NotInitializedError extends Error {
  override name = "NotInitializedError";
}

/** The asset store cannot supply the configuration asset. */
export class FileNotFoundError extends Error {
  override name = "FileNotFoundError";
}

/** The configuration asset exists but holds no characters. */
export class EmptyEnvFileError extends Error {
  override name = "EmptyEnvFileError";
}
