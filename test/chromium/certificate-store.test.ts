import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { withoutClientIdentities } from "../../src/chromium/browser/certificate-store.ts";

const cases: {
  name: string;
  /** Where the user's database is, below the user's home. */
  database: string;
  environment?: (home: string) => NodeJS.ProcessEnv;
}[] = [
  { name: "the older ~/.pki/nssdb", database: ".pki/nssdb" },
  { name: "the XDG data folder's default", database: ".local/share/pki/nssdb" },
  {
    name: "an XDG data folder of the user's own",
    database: "data/pki/nssdb",
    environment: (home) => ({ XDG_DATA_HOME: join(home, "data") }),
  },
];

for (const { name, database, environment } of cases) {
  test(`Chromium's home takes the certificates of ${name}, never its keys`, async (t) => {
    const root = await mkdtemp(join(tmpdir(), "vitrine-certificates-"));
    t.after(() => rm(root, { recursive: true, force: true }));
    const home = join(root, "user");
    await mkdir(join(home, database), { recursive: true });
    await writeFile(join(home, database, "cert9.db"), "certificates");
    await writeFile(join(home, database, "key4.db"), "keys");
    const own = join(root, "chromium-home");

    const result = await withoutClientIdentities(own, { HOME: home, ...environment?.(home) });

    assert.equal(result.HOME, own);
    assert.ok(result.XDG_DATA_HOME?.startsWith(own), "Chromium's data folder is in its own home");
    assert.equal(readFileSync(join(own, ".pki/nssdb/cert9.db"), "utf8"), "certificates");
    assert.equal(existsSync(join(own, ".pki/nssdb/key4.db")), false);
  });
}
