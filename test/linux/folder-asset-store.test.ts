import assert from "node:assert/strict";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { describe, test } from "node:test";
import { AssetDecodingError, AssetUnavailableError } from "../../src/config/asset-store.ts";
import { FolderAssetStore } from "../../src/linux/folder-asset-store.ts";
import { bundledAssetsFolder } from "../../src/platform/platform-settings.ts";

async function tempFolder(t: { after: (fn: () => Promise<void>) => void }): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "vitrine-assets-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

describe("FolderAssetStore", () => {
  test("reads UTF-8 text, keeping a byte-order mark", async (t) => {
    const folder = await tempFolder(t);
    await writeFile(join(folder, ".env"), Buffer.from([0xef, 0xbb, 0xbf, ...Buffer.from("A=é\n")]));
    const store = new FolderAssetStore(folder);
    await store.ensureInitialized();
    assert.equal(await store.loadString(".env"), "\ufeffA=é\n");
  });

  test("reads a zero-byte asset as the empty text", async (t) => {
    const folder = await tempFolder(t);
    await writeFile(join(folder, ".env"), "");
    assert.equal(await new FolderAssetStore(folder).loadString(".env"), "");
  });

  test("refuses invalid UTF-8 with an error naming the asset", async (t) => {
    const folder = await tempFolder(t);
    await writeFile(join(folder, ".env"), Buffer.from([0x41, 0x3d, 0xff, 0x0a]));
    await assert.rejects(new FolderAssetStore(folder).loadString(".env"), (error: Error) => {
      assert.ok(error instanceof AssetDecodingError);
      assert.match(error.message, /\.env" is not valid UTF-8/);
      return true;
    });
  });

  test("cannot supply a missing asset, a folder, an unreadable file or a name outside", async (t) => {
    const folder = await tempFolder(t);
    await mkdir(join(folder, "dir"));
    await writeFile(join(folder, "locked"), "A=1");
    await chmod(join(folder, "locked"), 0o000);
    const store = new FolderAssetStore(folder);
    const unreadable = ["missing", "dir", "../outside", "/etc/passwd", "."];
    // root reads any file whatever its mode, so the locked file counts only for other users
    if (process.getuid?.() !== 0) unreadable.push("locked");
    for (const name of unreadable) {
      await assert.rejects(store.loadString(name), AssetUnavailableError, name);
    }
  });

  test("cannot initialise on a missing folder or a file", async (t) => {
    const folder = await tempFolder(t);
    await writeFile(join(folder, "file"), "");
    for (const path of [join(folder, "none"), join(folder, "file")]) {
      await assert.rejects(new FolderAssetStore(path).ensureInitialized(), AssetUnavailableError);
    }
  });

  test("the bundled folder is assets/ at the top of the program", () => {
    assert.equal(resolve(bundledAssetsFolder), resolve(import.meta.dirname, "../../assets"));
  });
});
