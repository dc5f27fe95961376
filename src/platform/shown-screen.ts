// What the view shows, in the words the service manager, the metrics and the control socket
// use: the configured page (by its address), the waiting screen or the configuration error screen.

import { journalAddress } from "./journal-address.ts";

/** What the view shows. */
export type ShownScreen =
  | { readonly kind: "page"; readonly address: string }
  | { readonly kind: "waiting screen"; readonly note?: string }
  | { readonly kind: "error screen" };

/** The status line of a screen; a page's address without its query, as in the journal. */
export function statusOf(screen: ShownScreen): string {
  switch (screen.kind) {
    case "page":
      return `showing ${journalAddress(screen.address)}`;
    case "waiting screen":
      return `showing the waiting screen (the configured page cannot be shown yet)${screen.note ? `: ${screen.note}` : ""}`;
    case "error screen":
      return "showing the configuration error screen (see journalctl -t vitrine)";
  }
}
