import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { X11ScreenCover } from "../../src/platform/screen-cover.ts";
import {
  findCookie,
  localDisplayNumber,
  X11ConnectionError,
  X11Display,
} from "../../src/platform/x11-display.ts";
import { waitFor, within } from "../support/program.ts";
import { coverage, startXvfb } from "../support/screens.ts";

/** One Xauthority entry: family, address, display number, name and data. */
function entry(
  family: number,
  address: string,
  number: string,
  name: string,
  data: Buffer,
): Buffer {
  const field = (value: Buffer) => {
    const length = Buffer.alloc(2);
    length.writeUInt16BE(value.length);
    return Buffer.concat([length, value]);
  };
  const head = Buffer.alloc(2);
  head.writeUInt16BE(family);
  return Buffer.concat([
    head,
    field(Buffer.from(address)),
    field(Buffer.from(number)),
    field(Buffer.from(name)),
    field(data),
  ]);
}

const cookie = "MIT-MAGIC-COOKIE-1";
const local = 256;
const wild = 65535;
const ours = Buffer.from("ours");

describe("the X server's address and cookie", () => {
  const displays: { display: string; number: number | undefined }[] = [
    { display: ":0", number: 0 },
    { display: ":12.0", number: 12 },
    { display: "unix:3", number: 3 },
    { display: "otherhost:0", number: undefined },
    { display: "wayland-0", number: undefined },
  ];
  for (const { display, number } of displays) {
    test(`DISPLAY=${display} is ${number === undefined ? "no local display" : `local display ${number}`}`, () => {
      assert.equal(localDisplayNumber(display), number);
    });
  }

  const files: { name: string; file: Buffer; expected: Buffer | undefined }[] = [
    {
      name: "the entry of this host and display, among others",
      file: Buffer.concat([
        entry(local, "kiosk", "1", cookie, Buffer.from("other display")),
        entry(local, "elsewhere", "0", cookie, Buffer.from("other host")),
        entry(local, "kiosk", "0", "XDM-AUTHORIZATION-1", Buffer.from("other kind")),
        entry(local, "kiosk", "0", cookie, ours),
      ]),
      expected: ours,
    },
    {
      name: "an entry for any host and display",
      file: entry(wild, "", "", cookie, ours),
      expected: ours,
    },
    {
      name: "none for this display",
      file: entry(local, "kiosk", "7", cookie, ours),
      expected: undefined,
    },
    {
      name: "a file cut short",
      file: entry(local, "kiosk", "0", cookie, ours).subarray(0, 20),
      expected: undefined,
    },
    { name: "an empty file", file: Buffer.alloc(0), expected: undefined },
  ];
  for (const { name, file, expected } of files) {
    test(`the cookie from an Xauthority file: ${name}`, () => {
      assert.deepEqual(findCookie(file, 0, "kiosk"), expected);
    });
  }
});

describe("the cover over an X screen", () => {
  test("an X server that admits only its cookie's holders: connected with XAUTHORITY's cookie, refused without", async (t) => {
    const folder = await mkdtemp(join(tmpdir(), "vitrine-xauth-"));
    t.after(() => rm(folder, { recursive: true, force: true }));
    const authority = join(folder, "Xauthority");
    await writeFile(authority, entry(wild, "", "", cookie, randomBytes(16)));
    const screen = await startXvfb(320, 200, { authority });
    t.after(() => screen.close());

    const connected = await X11Display.open(screen.display, { XAUTHORITY: authority });
    assert.deepEqual([connected.width, connected.height], [320, 200]);
    connected.close();
    await assert.rejects(
      X11Display.open(screen.display, { XAUTHORITY: join(folder, "none") }),
      // The server's refusal comes as its reply, or, when it closes before the reply is read
      // (seen under load), as the connection reset.
      (error: unknown) =>
        error instanceof X11ConnectionError && /refused|ECONNRESET/.test(error.message),
    );
  });

  test("covers the whole screen in its colour when shown, and leaves it as it was when hidden", async (t) => {
    const screen = await startXvfb(320, 200);
    t.after(() => screen.close());
    const failures: unknown[] = [];
    const cover = new X11ScreenCover(screen.display, {}, [24, 26, 30], (error) =>
      failures.push(error),
    );
    t.after(() => cover.close());
    const shareOf = async (colour: [number, number, number]) =>
      coverage(await screen.screenshot(), colour);

    // Shown before the server has answered, it covers once it has.
    cover.show();
    await waitFor(async () => (await shareOf([24, 26, 30])) === 1, 10_000, "the cover");
    cover.hide();
    await waitFor(async () => (await shareOf([24, 26, 30])) === 0, 10_000, "the cover gone");
    cover.show();
    await waitFor(async () => (await shareOf([24, 26, 30])) === 1, 10_000, "the cover again");
    assert.deepEqual(failures, []);
  });

  test("stays above the windows mapped while it is shown, and takes the colour it is shown in", async (t) => {
    const screen = await startXvfb(320, 200);
    t.after(() => screen.close());
    const failures: unknown[] = [];
    const cover = new X11ScreenCover(screen.display, {}, [24, 26, 30], (error) =>
      failures.push(error),
    );
    t.after(() => cover.close());
    const shareOf = async (colour: [number, number, number]) =>
      coverage(await screen.screenshot(), colour);

    cover.show([120, 0, 0]);
    let share = 0;
    await waitFor(
      async () => {
        share = await shareOf([120, 0, 0]);
        return share === 1;
      },
      10_000,
      () =>
        `the cover in the colour asked for (${share} of the screen; failures: ${failures.map(String).join("; ") || "none"})`,
    );
    // A window made after the cover is stacked above it, as the browser's is at start: another
    // client's, white, mapped over it (once its tree is answered, the server has mapped it).
    const other = await X11Display.open(screen.display, {});
    t.after(() => other.close());
    const white = other.createCover([255, 255, 255]);
    other.raise(white);
    await other.children();
    await waitFor(async () => (await shareOf([120, 0, 0])) === 1, 10_000, "the cover on top");
    // The other window raised again and drawn, as the browser raises its own when it activates
    // it (the window keeps what was there, the cover's colour, until its client draws).
    other.raise(white);
    other.setColour(white, [255, 255, 255]);
    await other.children();
    await waitFor(async () => (await shareOf([120, 0, 0])) === 1, 10_000, "the cover on top again");
    // Shown again without a colour, in its own, at once.
    cover.show();
    await waitFor(async () => (await shareOf([24, 26, 30])) === 1, 10_000, "its own colour");
    assert.deepEqual(failures, []);
  });

  test("an X server that is not there is told, once", async () => {
    const failures: unknown[] = [];
    const cover = new X11ScreenCover(":65000", {}, [0, 0, 0], (error) => failures.push(error));
    cover.show();
    await waitFor(() => failures.length > 0, 10_000, "the failure told");
    assert.ok(failures[0] instanceof X11ConnectionError, String(failures[0]));
    assert.equal(failures.length, 1);
    cover.close();
  });
});

/**
 * A local X server's socket with a display number of its own, that answers a connection as
 * `answer` does.
 */
async function fakeServer(
  answer: (connection: Socket) => void,
): Promise<{ display: string; close(): Promise<void> }> {
  let number = 60_000;
  while (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) number++;
  const server = createServer(answer);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(`/tmp/.X11-unix/X${number}`, resolve);
  });
  return {
    display: `:${number}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe("a connection the X server ends before its reply", () => {
  // An X server that resets as its last client leaves ends the connections it has not set up
  // yet; some of them without an error on the client's side.
  const endings: { name: string; answer: (connection: Socket) => void }[] = [
    {
      name: "ended without a word once the client has spoken",
      answer: (connection) => connection.once("data", () => connection.end()),
    },
    {
      name: "ended half-way through its reply",
      answer: (connection) =>
        connection.once("data", () => {
          // A success whose setup is 100 words long, and then nothing.
          const head = Buffer.alloc(8);
          head.writeUInt8(1, 0);
          head.writeUInt16LE(11, 2);
          head.writeUInt16LE(100, 6);
          connection.end(head);
        }),
    },
  ];
  for (const { name, answer } of endings) {
    test(`${name}: the connection fails, it is not waited for`, async (t) => {
      const server = await fakeServer(answer);
      t.after(() => server.close());
      await assert.rejects(
        within(X11Display.open(server.display, {}), 10_000, "the connection's outcome"),
        (error: unknown) =>
          error instanceof X11ConnectionError && /closed the connection/.test(error.message),
      );
    });
  }
});
