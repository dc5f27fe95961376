// A certificate authority made at test time, trusted the way an operator trusts a private one:
// through an NSS database in the browser's HOME. Nothing in the product turns certificate
// checks off.

import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface TestCertificates {
  /** A HOME folder whose NSS database trusts the test authority. */
  readonly home: string;
  readonly key: Buffer;
  readonly cert: Buffer;
  readonly ca: Buffer;
  /** A self-signed certificate for 127.0.0.1 that nothing trusts, and its key. */
  readonly untrusted: { readonly key: Buffer; readonly cert: Buffer };
}

let made: Promise<TestCertificates> | undefined;

/** One authority and one certificate for 127.0.0.1 and localhost, per test process. */
export function testCertificates(): Promise<TestCertificates> {
  made ??= make();
  return made;
}

/** A self-signed certificate, valid for two days: `base`.key and `base`.pem. */
async function selfSigned(subject: string, base: string, extensions: string[]): Promise<void> {
  await run("openssl", [
    "req",
    "-x509",
    "-newkey",
    "rsa:2048",
    "-nodes",
    "-days",
    "2",
    "-subj",
    subject,
    ...extensions.flatMap((extension) => ["-addext", extension]),
    "-keyout",
    `${base}.key`,
    "-out",
    `${base}.pem`,
  ]);
}

async function make(): Promise<TestCertificates> {
  const folder = await mkdtemp(join(tmpdir(), "vitrine-ca-"));
  const path = (name: string) => join(folder, name);
  await selfSigned("/CN=Vitrine Test CA", path("ca"), [
    "basicConstraints=critical,CA:TRUE",
    "keyUsage=critical,keyCertSign,cRLSign",
  ]);
  await writeFile(
    path("server.ext"),
    "subjectAltName=IP:127.0.0.1,DNS:localhost,DNS:kiosk.test\nextendedKeyUsage=serverAuth\n",
  );
  await run("openssl", [
    "req",
    "-newkey",
    "rsa:2048",
    "-nodes",
    "-subj",
    "/CN=127.0.0.1",
    "-keyout",
    path("server.key"),
    "-out",
    path("server.csr"),
  ]);
  await run("openssl", [
    "x509",
    "-req",
    "-in",
    path("server.csr"),
    "-CA",
    path("ca.pem"),
    "-CAkey",
    path("ca.key"),
    "-CAcreateserial",
    "-days",
    "2",
    "-extfile",
    path("server.ext"),
    "-out",
    path("server.pem"),
  ]);

  // Signed by nobody the browser trusts.
  await selfSigned("/CN=127.0.0.1", path("untrusted"), [
    "subjectAltName=IP:127.0.0.1,DNS:localhost",
  ]);

  const home = path("home");
  const nssdb = join(home, ".pki", "nssdb");
  await mkdir(nssdb, { recursive: true });
  await run("certutil", ["-N", "-d", `sql:${nssdb}`, "--empty-password"]);
  await run("certutil", [
    "-A",
    "-d",
    `sql:${nssdb}`,
    "-n",
    "vitrine-test-ca",
    "-t",
    "C,,",
    "-i",
    path("ca.pem"),
  ]);
  return {
    home,
    key: await readFile(path("server.key")),
    cert: await readFile(path("server.pem")),
    ca: await readFile(path("ca.pem")),
    untrusted: {
      key: await readFile(path("untrusted.key")),
      cert: await readFile(path("untrusted.pem")),
    },
  };
}
