// Loaded before the program (node --import) by the start-up breakdown: it writes, one JSON line
// each to the file in VITRINE_TRACE, when the Chromium process was spawned and every protocol
// command sent before the first page's load with when it was answered, and the main frame's
// requests held and documents committed, on the machine's clock. It reads the debugging pipe
// itself (what goes in on fd 3, what comes out of fd 4), so it follows any build of the program,
// bundled or not, without changing it.

import childProcess from "node:child_process";
import { appendFileSync } from "node:fs";
import { syncBuiltinESMExports } from "node:module";

const file = process.env.VITRINE_TRACE;
if (!file) throw new Error("VITRINE_TRACE names the file the trace goes to");
const now = () => performance.timeOrigin + performance.now();
const write = (record) => appendFileSync(file, `${JSON.stringify(record)}\n`);
write({ what: "node started", at: performance.timeOrigin });
write({ what: "preload ran", at: now() });

const events = new Set([
  "Fetch.requestPaused",
  "Page.frameStartedLoading",
  "Page.frameNavigated",
  "Page.loadEventFired",
  "Browser.windowBoundsChanged",
]);
/** Set once the first page's load event came: the trace stops there. */
let loaded = false;
/** The start page's own load event (before the page's document) does not count. */
let navigated = false;
/** Commands sent and not answered yet, by id. */
const sent = new Map();

function commandSent(message) {
  if (loaded || typeof message.method !== "string") return;
  sent.set(message.id, {
    what: message.method,
    at: now(),
    session: message.sessionId !== undefined,
  });
}

function messageReceived(message) {
  // A command sent before the load is noted with its answer, whenever that comes.
  const command = sent.get(message.id);
  if (message.id !== undefined && command) {
    sent.delete(message.id);
    const failed = message.error ? " (failed)" : "";
    write({ ...command, what: `${command.what}${failed}`, until: now() });
    return;
  }
  if (loaded || !events.has(message.method)) return;
  const params = message.params ?? {};
  const detail = params.frame?.url ?? params.request?.url ?? params.resourceType ?? "";
  const stage = params.responseStatusCode !== undefined ? " (response)" : "";
  write({ what: `event ${message.method}${stage} ${String(detail).slice(0, 40)}`, at: now() });
  // The program's own screens are data: addresses; the page's document is not.
  if (message.method === "Page.frameNavigated" && !detail.startsWith("data:")) navigated = true;
  if (message.method === "Page.loadEventFired" && navigated) loaded = true;
}

/** Each NUL-terminated message of a stream, parsed; a message split across chunks is joined. */
function messages(onMessage) {
  let pending = "";
  return (chunk) => {
    pending += chunk.toString();
    let end = pending.indexOf("\0");
    while (end !== -1) {
      const text = pending.slice(0, end);
      pending = pending.slice(end + 1);
      try {
        onMessage(JSON.parse(text));
      } catch {
        // Not a protocol message: nothing to note.
      }
      end = pending.indexOf("\0");
    }
  };
}

const spawn = childProcess.spawn;
childProcess.spawn = (...args) => {
  const at = now();
  const child = spawn(...args);
  write({ what: `spawn ${String(args[0]).split("/").pop()}`, at, until: now() });
  const [, , , toBrowser, fromBrowser] = child.stdio;
  if (toBrowser && fromBrowser) {
    const sentMessages = messages(commandSent);
    const writeToBrowser = toBrowser.write.bind(toBrowser);
    toBrowser.write = (chunk, ...rest) => {
      sentMessages(chunk);
      return writeToBrowser(chunk, ...rest);
    };
    fromBrowser.on("data", messages(messageReceived));
  }
  return child;
};
syncBuiltinESMExports();

/** Marks a local, instrumented copy of the program may leave: `globalThis.__trace?.("what")`. */
globalThis.__trace = (what) => write({ what, at: now() });
