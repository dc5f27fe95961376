// A document whose answer forbids it to be framed where it is (X-Frame-Options, or a content
// security policy's frame-ancestors), or that lacks what a cross-origin-isolated parent demands of
// its frames (Cross-Origin-Embedder-Policy, Cross-Origin-Resource-Policy), is refused by Chromium
// only after its response was let through, and Chromium then paints its grey error page in the
// frame, for good. The response gate asks here first, with what is known of the frame's
// ancestors, and drops such a document itself.
// Chromium keeps the last word: this answers "refused" only where Chromium's own rules surely
// refuse, and lets through everything it is not sure of (an unknown ancestor, a source with a
// path), which the error-page watch then undoes.

/** A response header as Chromium hands it over; a repeated header may come joined by newlines. */
export interface ResponseHeader {
  readonly name: string;
  readonly value: string;
}

function valuesOf(headers: readonly ResponseHeader[], name: string): string[] {
  return headers
    .filter((header) => header.name.toLowerCase() === name)
    .flatMap((header) => header.value.split("\n"));
}

interface Origin {
  readonly scheme: string;
  readonly host: string;
  readonly port: number;
}

const defaultPorts: Readonly<Record<string, number>> = { http: 80, https: 443, ws: 80, wss: 443 };

function originOf(url: string): Origin | undefined {
  try {
    const parsed = new URL(url);
    const scheme = parsed.protocol.slice(0, -1);
    if (parsed.origin === "null" || !parsed.hostname) return undefined;
    const port = parsed.port ? Number(parsed.port) : defaultPorts[scheme];
    if (port === undefined) return undefined;
    return { scheme, host: parsed.hostname.toLowerCase(), port };
  } catch {
    return undefined;
  }
}

const sameOrigin = (a: Origin, b: Origin) =>
  a.scheme === b.scheme && a.host === b.host && a.port === b.port;

/** A source's scheme admits the ancestor's: the same, or its secure form (http: admits https:). */
function schemeAdmits(source: string, ancestor: string): boolean {
  return (
    source === ancestor ||
    (source === "http" && ancestor === "https") ||
    (source === "ws" && ancestor === "wss")
  );
}

const hostSource =
  /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*|(?:\*\.)?[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::(\*|\d+))?(\/.*)?$/i;

/**
 * Whether one source expression of frame-ancestors may admit the ancestor. Anything not surely
 * refused counts as admitted: a path (Chromium's matching of an origin against one is not
 * followed here), or an expression this does not read.
 */
function admits(source: string, ancestor: Origin, self: Origin): boolean {
  const lower = source.toLowerCase();
  if (lower === "'self'") {
    return (
      schemeAdmits(self.scheme, ancestor.scheme) &&
      self.host === ancestor.host &&
      (self.port === ancestor.port ||
        (self.port === defaultPorts[self.scheme] &&
          ancestor.port === defaultPorts[ancestor.scheme]))
    );
  }
  if (lower.startsWith("'")) return false; // nonces, hashes, keywords: nothing for frame-ancestors
  if (lower === "*") return ["http", "https", "ws", "wss"].includes(ancestor.scheme);
  const schemeOnly = /^([a-z][a-z0-9+.-]*):$/.exec(lower);
  if (schemeOnly?.[1]) return schemeAdmits(schemeOnly[1], ancestor.scheme);
  const parts = hostSource.exec(lower);
  if (!parts) return true;
  const [, scheme, host = "", port, path] = parts;
  if (path !== undefined && path !== "/") return true;
  if (!schemeAdmits(scheme ?? self.scheme, ancestor.scheme)) return false;
  const hostAdmits =
    host === "*" ||
    host === ancestor.host ||
    (host.startsWith("*.") && ancestor.host.endsWith(host.slice(1)));
  if (!hostAdmits) return false;
  if (port === "*") return true;
  if (port !== undefined) return Number(port) === ancestor.port;
  const sourceScheme = scheme ?? self.scheme;
  const expected = defaultPorts[sourceScheme];
  return (
    ancestor.port === expected ||
    (sourceScheme === "http" && ancestor.scheme === "https" && ancestor.port === 443)
  );
}

/** The source lists of every enforced policy's frame-ancestors (each policy must admit). */
function frameAncestorsLists(headers: readonly ResponseHeader[]): string[][] {
  const lists: string[][] = [];
  for (const value of valuesOf(headers, "content-security-policy")) {
    for (const policy of value.split(",")) {
      // Only a directive's first occurrence in a policy counts.
      const directive = policy
        .split(";")
        .map((text) => text.trim().split(/[\t\n\f\r ]+/))
        .find(([name]) => name?.toLowerCase() === "frame-ancestors");
      if (directive) lists.push(directive.slice(1).filter(Boolean));
    }
  }
  return lists;
}

/** X-Frame-Options as Chromium reads it: one value, or a conflict of several. */
function frameOptions(headers: readonly ResponseHeader[]): string | undefined {
  const values = valuesOf(headers, "x-frame-options")
    .flatMap((value) => value.split(","))
    .map((value) => value.trim().toLowerCase())
    .filter(Boolean);
  if (values.length === 0) return undefined;
  return values.every((value) => value === values[0]) ? values[0] : "conflict";
}

/** What a frame's document is judged against: its parent's, and every ancestor's origin. */
export interface FrameAncestors {
  /** From the parent up to the page; an empty text for an origin not known. */
  readonly origins: readonly string[];
  /** The parent document's Cross-Origin-Embedder-Policy, when it had one. */
  readonly parentEmbedderPolicy: string | undefined;
}

const isolating = new Set(["require-corp", "credentialless"]);

/** The policy's value, without its parameters (`require-corp; report-to="x"`). */
export function embedderPolicy(headers: readonly ResponseHeader[]): string | undefined {
  const [value] = valuesOf(headers, "cross-origin-embedder-policy");
  return value?.split(";")[0]?.trim().toLowerCase() || undefined;
}

/** A cross-origin-isolated parent takes only frames that isolate themselves too. */
function embeddingRefusal(
  self: Origin,
  headers: readonly ResponseHeader[],
  parent: Origin | undefined,
  parentPolicy: string | undefined,
): string | undefined {
  if (parentPolicy === undefined || !isolating.has(parentPolicy)) return undefined;
  if (!isolating.has(embedderPolicy(headers) ?? "")) {
    return `its answer lacks the Cross-Origin-Embedder-Policy its page requires (${parentPolicy})`;
  }
  if (parentPolicy !== "require-corp" || !parent || sameOrigin(parent, self)) return undefined;
  const [resource] = valuesOf(headers, "cross-origin-resource-policy");
  const policy = resource?.trim().toLowerCase();
  // same-site asks which sites are the same, which is not followed here: not surely refused.
  if (policy === "cross-origin" || policy === "same-site") return undefined;
  return "its answer does not allow its page of another site to embed it (Cross-Origin-Resource-Policy)";
}

/**
 * Why the document may not be shown in its frame, when Chromium would surely refuse it there;
 * nothing when it may, or when that is not sure.
 */
export function framingRefusal(
  documentUrl: string,
  headers: readonly ResponseHeader[],
  ancestors: FrameAncestors,
): string | undefined {
  const self = originOf(documentUrl);
  if (!self) return undefined;
  const ancestorOrigins = ancestors.origins.map(originOf);
  const embedding = embeddingRefusal(
    self,
    headers,
    ancestorOrigins[0],
    ancestors.parentEmbedderPolicy,
  );
  if (embedding) return embedding;
  const lists = frameAncestorsLists(headers);
  // An enforced frame-ancestors replaces X-Frame-Options altogether.
  if (lists.length > 0) {
    const refused = lists.some((sources) =>
      ancestorOrigins.some((ancestor) => {
        if (!ancestor) return false; // not known: not surely refused
        const listed = sources.filter((source) => source.toLowerCase() !== "'none'");
        return !listed.some((source) => admits(source, ancestor, self));
      }),
    );
    return refused ? "its answer forbids framing here (frame-ancestors)" : undefined;
  }
  const options = frameOptions(headers);
  if (options === "deny") return "its answer forbids framing (X-Frame-Options: DENY)";
  if (options === "conflict")
    return "its answer forbids framing (conflicting X-Frame-Options values)";
  if (
    options === "sameorigin" &&
    ancestorOrigins.some((ancestor) => ancestor !== undefined && !sameOrigin(ancestor, self))
  ) {
    return "its answer forbids framing by another site (X-Frame-Options: SAMEORIGIN)";
  }
  return undefined;
}
