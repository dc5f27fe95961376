import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { readBootRefusals } from "../../src/linux/boot-refusals.ts";

const refusal =
  'vitrine/.env on the EFI partition: APP_URL is "http://lobby.example/", not an https address with a host (such as https://example.com/)';

describe("what the boot configuration refused, as the program reads it", () => {
  const cases: {
    name: string;
    make: (path: string, folder: string) => Promise<void>;
    read: string | undefined;
    line?: RegExp;
  }[] = [
    { name: "no file: nothing was refused", make: async () => {}, read: undefined },
    { name: "an empty file", make: (path) => writeFile(path, "\n"), read: undefined },
    {
      name: "two refused files, a line each",
      make: (path) =>
        writeFile(
          path,
          `${refusal}\nvitrine/hostname on the EFI partition: "a b" is not one DNS label\n`,
        ),
      read: `${refusal}\nvitrine/hostname on the EFI partition: "a b" is not one DNS label`,
    },
    {
      name: "a file larger than 4 KiB: its start, marked as cut",
      make: (path) => writeFile(path, `${"x".repeat(5000)}\n`),
      read: `${"x".repeat(4096)}…`,
    },
    {
      name: "bytes that are not UTF-8: replaced, not a failure",
      make: (path) => writeFile(path, Buffer.from([0x61, 0xff, 0x62])),
      read: "a\ufffdb",
    },
    {
      name: "a link: not followed",
      make: async (path, folder) => {
        await writeFile(join(folder, "elsewhere"), "secret");
        await symlink(join(folder, "elsewhere"), path);
      },
      read: undefined,
      line: /^cannot read ".*\/refused", what the boot configuration refused \(ELOOP\)$/,
    },
    {
      name: "a pipe: not waited on",
      make: async (path) => {
        execFileSync("mkfifo", [path]);
      },
      read: undefined,
      line: /^cannot read ".*\/refused", what the boot configuration refused \(not a file\)$/,
    },
  ];
  for (const { name, make, read, line } of cases) {
    test(name, async (t) => {
      const folder = await mkdtemp(join(tmpdir(), "vitrine-refusals-"));
      t.after(() => rm(folder, { recursive: true, force: true }));
      const path = join(folder, "refused");
      await make(path, folder);
      const lines: string[] = [];
      const text = await readBootRefusals(path, {
        event: (said) => lines.push(said),
        failure: () => {},
      });
      assert.equal(text, read);
      if (line) assert.match(lines.join("\n"), line);
      else assert.deepEqual(lines, []);
    });
  }
});
