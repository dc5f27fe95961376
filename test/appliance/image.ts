// The boot tests' images: deploy/image run on this checkout as an operator runs it, with the test
// site's .env and certificate authority, and (for the images that are booted) the test's root
// shell on the serial port. The Debian base is kept in VITRINE_IMAGE_CACHE between runs.

import { execFile } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { testCertificates } from "../support/test-ca.ts";

const run = promisify(execFile);
const root = join(dirname(fileURLToPath(import.meta.url)), "../..");

export interface TestImageOptions {
  /** Where the image, its .env and the CA go. */
  readonly folder: string;
  /** deploy/image's own options (--arch arm64, --x11, --board rpi, ...). */
  readonly options?: readonly string[];
  /** The test's root shell on the serial port (default true; an image only read needs none). */
  readonly console?: boolean;
}

/** Builds the image; resolves with its path and the seconds the build took. */
export async function buildTestImage({
  folder,
  options = [],
  console = true,
}: TestImageOptions): Promise<{ image: string; seconds: number }> {
  const certificates = await testCertificates();
  const ca = join(folder, "site-ca.pem");
  await writeFile(ca, certificates.ca);
  const env = join(folder, ".env");
  await writeFile(env, "APP_URL=https://kiosk.test/\n");
  const image = join(folder, "kiosk.img");
  const cache = process.env.VITRINE_IMAGE_CACHE ?? "/var/cache/vitrine-image";
  await mkdir(cache, { recursive: true });
  const started = Date.now();
  await run(
    join(root, "deploy/image"),
    [
      ...options,
      ...(process.env.VITRINE_BOOT_SUITE ? ["--suite", process.env.VITRINE_BOOT_SUITE] : []),
      ...["--env", env, "--ca", ca],
      ...(console ? ["--customize", join(root, "test/appliance/test-console.sh")] : []),
      image,
    ],
    { env: { ...process.env, VITRINE_IMAGE_CACHE: cache }, maxBuffer: 64 << 20 },
  ).catch((error: Error & { stderr?: string }) => {
    throw new Error(`deploy/image failed: ${error.message}\n${error.stderr?.slice(-4000)}`);
  });
  return { image, seconds: (Date.now() - started) / 1000 };
}
