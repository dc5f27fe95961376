// Which addresses the page may go to: https, and the page's own blob: content of an https origin.
// Everything else (plain http, local files, script and data addresses, other schemes) is refused.

import { fastUri } from "./uri.ts";

export type NavigationDecision = "navigate" | "prevent";

/** What the policy is asked about: the requested address alone. */
export interface PolicyRequest {
  readonly url: string;
}

export type NavigationPolicy = (request: PolicyRequest) => Promise<NavigationDecision>;

function schemeOf(address: string): { scheme: string; rest: string } | undefined {
  const components = fastUri.parse(address);
  if (components.error !== undefined || components.scheme === undefined) return undefined;
  return { scheme: components.scheme.toLowerCase(), rest: components.path ?? "" };
}

/** Whether an address may be followed; a pure function of the address. */
export function allowsAddress(address: string): boolean {
  const parsed = schemeOf(address);
  if (!parsed) return false;
  if (parsed.scheme === "https") return true;
  if (parsed.scheme !== "blob") return false;
  // blob:https://host/uuid belongs to the https origin it names.
  const inner = fastUri.parse(address.slice(address.indexOf(":") + 1));
  return (
    inner.error === undefined && inner.scheme?.toLowerCase() === "https" && Boolean(inner.host)
  );
}

/** The decision, handed back already complete; the handling acts on it when it is delivered. */
export const navigationPolicy: NavigationPolicy = (request) =>
  Promise.resolve(allowsAddress(request.url) ? "navigate" : "prevent");
