// The web view layer's errors that the platform explains to the operator, in a module of their
// own: the platform's failure report needs them before the rest of the program has loaded.

/** An argument the caller got wrong; the message says which. */
export class ArgumentError extends Error {
  override name = "ArgumentError";
}

/** The address is not a valid URI reference; the message is the parser's. */
export class UriFormatError extends Error {
  override name = "UriFormatError";
  /** Whether the address begins with a quote character: an unterminated quote in `.env`. */
  readonly startsWithQuote: boolean;
  constructor(message: string, address: string) {
    super(message);
    this.startsWithQuote = address.startsWith('"') || address.startsWith("'");
  }
}
