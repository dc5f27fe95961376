// Loaded before the program (node --import) by the start-up breakdown: it writes, one JSON line
// each to the file in VITRINE_TRACE, when the Chromium process was spawned and every protocol
// command sent before the first page's load with when it was answered, and the main frame's
// requests held and documents committed, on the machine's clock. The program is not changed.

import childProcess from "node:child_process";
import { appendFileSync } from "node:fs";
import { syncBuiltinESMExports } from "node:module";

const file = process.env.VITRINE_TRACE;
if (!file) throw new Error("VITRINE_TRACE names the file the trace goes to");
const now = () => performance.timeOrigin + performance.now();
const write = (record) => appendFileSync(file, `${JSON.stringify(record)}\n`);
write({ what: "node started", at: performance.timeOrigin });
write({ what: "preload ran", at: now() });

const spawn = childProcess.spawn;
childProcess.spawn = (...args) => {
  const at = now();
  const child = spawn(...args);
  write({ what: `spawn ${String(args[0]).split("/").pop()}`, at, until: now() });
  return child;
};
syncBuiltinESMExports();

const root = new URL(process.env.VITRINE_TRACE_DIST ?? "../dist/", import.meta.url);
const { CdpConnection } = await import(new URL("chromium/cdp/connection.js", root).href);
const send = CdpConnection.prototype.send;
const watched = new WeakSet();
/** Set once the first page's load event came: the trace stops there. */
let loaded = false;
/** The start page's own load event (before the program navigates) does not count. */
let navigated = false;
CdpConnection.prototype.send = function (method, params, sessionId) {
  if (!watched.has(this)) {
    watched.add(this);
    const events = [
      "Fetch.requestPaused",
      "Page.frameStartedLoading",
      "Page.frameNavigated",
      "Page.loadEventFired",
      "Browser.windowBoundsChanged",
    ];
    for (const event of events) {
      this.on(event, (params, from) => {
        if (loaded) return;
        const detail = params.frame?.url ?? params.request?.url ?? params.resourceType ?? "";
        const stage = params.responseStatusCode !== undefined ? " (response)" : "";
        write({ what: `event ${event}${stage} ${String(detail).slice(0, 40)}`, at: now(), from });
        if (event === "Page.loadEventFired" && navigated) loaded = true;
      });
    }
  }
  if (method === "Page.navigate") navigated = true;
  const at = now();
  const answer = send.call(this, method, params, sessionId);
  if (!loaded) {
    const label = method === "Page.addScriptToEvaluateOnNewDocument" ? `${method}` : method;
    answer.then(
      () => write({ what: label, at, until: now(), session: sessionId !== undefined }),
      () =>
        write({ what: `${label} (failed)`, at, until: now(), session: sessionId !== undefined }),
    );
  }
  return answer;
};

/** Marks a local, instrumented copy of the program may leave: `globalThis.__trace?.("what")`. */
globalThis.__trace = (what) => write({ what, at: now() });
