// The program's own loads of the main frame (the configured page, the waiting screen, a new
// window's address), which go through as asked and are not offered to the navigation delegate.
// Each is followed through its redirect hops, and what became of it is kept for the caller.

import type { LoadRequestParams } from "../../../webview/platform-web-view.ts";

/** One of the program's own loads, and what became of it. */
export interface OwnLoad {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Why its document could not be shown, once that is known. */
  readonly failure: string | undefined;
  /** Forgets the load once it is over, or when it made no request after all. */
  forget(): void;
}

class PendingOwnLoad implements OwnLoad {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  failure: string | undefined;
  readonly forget: () => void;
  constructor(params: LoadRequestParams, forget: (load: PendingOwnLoad) => void) {
    this.url = requestedForm(params.uri);
    this.headers = params.headers;
    this.forget = () => forget(this);
  }
}

/** The address as Chromium requests it: normalised, without its fragment. */
function requestedForm(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = "";
    return parsed.href;
  } catch {
    return url;
  }
}

export class OwnLoads {
  /** Loads asked for and not yet requested. */
  readonly #expected: PendingOwnLoad[] = [];
  /** Loads on their way, by the request (or redirect hop) that carries them. */
  readonly #carried = new Map<string, PendingOwnLoad>();

  /** Loads expected or on their way, for leak checks. */
  get size(): number {
    return this.#expected.length + this.#carried.size;
  }

  /** The next main-frame request of this address is the program's own. */
  expect(params: LoadRequestParams): OwnLoad {
    const own = new PendingOwnLoad(params, (load) => {
      const index = this.#expected.indexOf(load);
      if (index !== -1) this.#expected.splice(index, 1);
      for (const [requestId, carried] of this.#carried) {
        if (carried === load) this.#carried.delete(requestId);
      }
    });
    this.#expected.push(own);
    return own;
  }

  /** The expected load this first request of the main frame carries, if it is one. */
  take(requestId: string, url: string): OwnLoad | undefined {
    const index = this.#expected.findIndex((load) => load.url === url);
    if (index === -1) return undefined;
    const [own] = this.#expected.splice(index, 1);
    if (own) this.#carried.set(requestId, own);
    return own;
  }

  /** A redirect hop of an own load is still that load, though the policy decides it. */
  redirected(fromRequestId: string, toRequestId: string): void {
    const own = this.#carried.get(fromRequestId);
    if (!own) return;
    this.#carried.delete(fromRequestId);
    this.#carried.set(toRequestId, own);
  }

  /** Whether the request carries an own load. */
  has(requestId: string): boolean {
    return this.#carried.has(requestId);
  }

  /** The load's request is done with; its failure, if any, is kept for its caller. */
  settle(requestId: string, failure?: string): void {
    const own = this.#carried.get(requestId);
    if (!own) return;
    this.#carried.delete(requestId);
    if (failure !== undefined) own.failure = failure;
  }
}
