// Addresses parsed as RFC 3986 URI references, before anything is loaded.

import { createRequire } from "node:module";
import { UriFormatError } from "./errors.ts";

export { UriFormatError } from "./errors.ts";

/**
 * The RFC 3986 parser. Loaded with require: importing a CommonJS package from an ES module makes
 * Node start its WebAssembly export scanner, several megabytes for one small package.
 */
export const fastUri: typeof import("fast-uri") = createRequire(import.meta.url)("fast-uri");

/** A parsed URI reference and its text form. */
export interface Uri {
  /** The scheme in lower case, or the empty text for a relative reference. */
  readonly scheme: string;
  /** The normalised text form, which is what gets loaded. */
  readonly text: string;
  /** The host, for authority-based addresses. */
  readonly host: string;
}

/**
 * Parses a URI reference.
 * @throws {UriFormatError} when it is not a valid one.
 */
export function parseUri(address: string): Uri {
  const components = fastUri.parse(address);
  // The serializer repairs what it cannot represent, so the parser's verdict comes first.
  if (components.error !== undefined) throw new UriFormatError(components.error, address);
  return {
    scheme: (components.scheme ?? "").toLowerCase(),
    text: fastUri.serialize(components),
    host: components.host ?? "",
  };
}

/** The text form with any user information masked, for messages that may reach a journal. */
export function redactedText(uri: Uri): string {
  const components = fastUri.parse(uri.text);
  if (components.userinfo === undefined) return uri.text;
  return fastUri.serialize({ ...components, userinfo: "***" });
}
