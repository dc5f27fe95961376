// A service manager's notification socket for the tests, and the units' relay that talks to it:
// what systemd would receive from a kiosk unit, with the sender's pid as the kernel vouches for
// it (what systemd attributes a notification by).

import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { TestContext } from "node:test";
import { waitFor } from "./program.ts";

/** The units' relay, run as their main process (deploy/vitrine-notify). */
export const relay = join(import.meta.dirname, "../../deploy/vitrine-notify");

export interface Notification {
  /** The sender's pid, as the kernel vouches for it (what systemd attributes it by). */
  readonly pid: number;
  readonly lines: readonly string[];
}

/** A service manager's notification socket: a unix datagram socket that records what arrives. */
export async function notificationSocket(t: TestContext) {
  const folder = await mkdtemp(join(tmpdir(), "vitrine-notify-"));
  const path = join(folder, "notify.sock");
  const listener = spawn(
    "python3",
    [
      "-c",
      `import json, socket, struct, sys
s = socket.socket(socket.AF_UNIX, socket.SOCK_DGRAM)
s.setsockopt(socket.SOL_SOCKET, socket.SO_PASSCRED, 1)
s.bind(sys.argv[1])
print("bound", flush=True)
while True:
    data, ancillary, _, _ = s.recvmsg(4096, socket.CMSG_SPACE(12))
    pid = next(struct.unpack("iII", d)[0] for l, k, d in ancillary if k == socket.SCM_CREDENTIALS)
    print(json.dumps({"pid": pid, "lines": data.decode().splitlines()}), flush=True)`,
      path,
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const received: Notification[] = [];
  let bound = false;
  createInterface({ input: listener.stdout }).on("line", (line) => {
    if (line === "bound") bound = true;
    else received.push(JSON.parse(line) as Notification);
  });
  t.after(async () => {
    listener.kill();
    await rm(folder, { recursive: true, force: true });
  });
  await waitFor(() => bound, 10_000, "the notification socket to be bound");
  const runtime = await mkdtemp(join(tmpdir(), "vitrine-runtime-"));
  t.after(() => rm(runtime, { recursive: true, force: true }));
  return { path, runtime, received };
}

/** Every assignment received, in order. */
export const assignments = (received: readonly Notification[]) => received.flatMap((n) => n.lines);
