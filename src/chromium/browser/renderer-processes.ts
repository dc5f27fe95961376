// The browser's renderer processes, found from outside it. A renderer that hangs while its next
// document waits to be committed cannot be reached through the protocol: Chromium holds every
// command to the page, the crash command too, until the commit that the hung process never
// makes. On a kiosk every renderer serves the one page (its frames, windows about to close), so
// ending them all is ending the page's process, and the page's recovery follows.

import { readdirSync, readFileSync } from "node:fs";

/** The process's parent, or undefined when it is gone or cannot be read. */
function parentOf(pid: string): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  } catch {
    return undefined;
  }
}

function isRenderer(pid: number): boolean {
  try {
    // A renderer forked by the zygote has its command line rewritten as one line, with spaces.
    return /(^|[\s\0])--type=renderer([\s\0]|$)/.test(readFileSync(`/proc/${pid}/cmdline`, "utf8"));
  } catch {
    return false;
  }
}

/** The renderer processes among the descendants of the browser process. */
export function rendererPids(browserPid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const parent = parentOf(entry);
    if (parent === undefined) continue;
    const siblings = children.get(parent) ?? [];
    siblings.push(Number(entry));
    children.set(parent, siblings);
  }
  const renderers: number[] = [];
  const pending = [browserPid];
  for (let pid = pending.pop(); pid !== undefined; pid = pending.pop()) {
    for (const child of children.get(pid) ?? []) {
      if (isRenderer(child)) renderers.push(child);
      pending.push(child);
    }
  }
  return renderers;
}
