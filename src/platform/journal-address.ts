// Addresses in the journal: enough to tell which page it was, never what its query, fragment or
// user part may carry (sign-in tokens, session ids, personal data).

/** The address without its user part, query and fragment: "https://example.com/a/b". */
export function journalAddress(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.origin === "null") return `${parsed.protocol}…`;
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return "an address that cannot be read";
  }
}

/** The address's scheme and host alone: "https://example.com", "chrome:". */
export function journalOrigin(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.host ? `${parsed.protocol}//${parsed.host}` : parsed.protocol;
  } catch {
    return "an unreadable address";
  }
}
