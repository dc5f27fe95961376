// A site or frame that asks for a client certificate gets none, at once, with nothing drawn.
// Chromium on Linux offers every identity (a certificate with its private key) of the NSS
// database in $HOME/.pki/nssdb in its "Select a certificate" dialog, which waits for a visitor and
// opens a chrome:// page from its "Certificate information" button. The AutoSelectCertificateForUrls
// policy picks one without the dialog, but where it picks none Chromium shows the dialog all the
// same (only ChromeOS's sign-in and lock screens continue without a certificate). Chromium asks
// nobody only when it holds no identity at all. So it runs with a home of the program's own,
// whose database holds the user's certificates and their trust (a private authority trusted
// there stays trusted) and nothing else: no key database, so no identity, and no security modules
// (smart cards). An operator who needs an identity has Chromium keep the user's home, and picks
// the identity with the policy.

import { constants } from "node:fs";
import { copyFile, mkdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";

/** NSS's SQL database: certificates and trust; the keys and the modules are in other files. */
const certificateDatabase = "cert9.db";
const withoutIdentities = ["key4.db", "pkcs11.txt"];

/**
 * Prepares `folder` as Chromium's home and returns the environment Chromium should run with: its
 * NSS database is a copy of the user's certificates, made at every start, with no identity.
 */
export async function withoutClientIdentities(
  folder: string,
  environment: NodeJS.ProcessEnv,
): Promise<NodeJS.ProcessEnv> {
  const database = join(folder, ".pki", "nssdb");
  await mkdir(database, { recursive: true, mode: 0o700 });
  // Chromium makes an empty key database beside the copy; none survives to the next start.
  await Promise.all(
    [certificateDatabase, ...withoutIdentities].map((name) =>
      rm(join(database, name), { force: true }),
    ),
  );
  const home = environment.HOME;
  const userDatabases = [
    ...(home ? [join(home, ".pki", "nssdb")] : []),
    ...(environment.XDG_DATA_HOME
      ? [join(environment.XDG_DATA_HOME, "pki", "nssdb")]
      : home
        ? [join(home, ".local", "share", "pki", "nssdb")]
        : []),
  ];
  for (const userDatabase of userDatabases) {
    if (await copiedInto(database, join(userDatabase, certificateDatabase))) break;
  }
  return {
    ...environment,
    HOME: folder,
    XDG_DATA_HOME: join(folder, ".local", "share"),
    // Xlib finds the X server's cookie in the home unless told where it is.
    ...(home && !environment.XAUTHORITY ? { XAUTHORITY: join(home, ".Xauthority") } : {}),
  };
}

/** Copies the user's certificates into `database`; false when the user keeps none there. */
async function copiedInto(database: string, source: string): Promise<boolean> {
  const copy = join(database, `${certificateDatabase}.copy`);
  try {
    await copyFile(source, copy, constants.COPYFILE_FICLONE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
  await rename(copy, join(database, certificateDatabase));
  return true;
}
