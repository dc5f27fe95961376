// A certificate authority made at test time, trusted the way an operator trusts a private one:
// through an NSS database in the browser's HOME, which also holds an identity of the device's (a
// client certificate and its key), as on a kiosk that signs in to an enterprise site. Nothing in
// the product turns certificate checks off.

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
  /** The common name of the device's client certificate, which the authority issued. */
  readonly clientIdentity: string;
  /**
   * A certificate of the authority's for 127.0.0.1 (with the key of `key`) valid from `from`
   * until `until`, as a site's certificate looks to a clock outside that time.
   */
  leafValid(from: Date, until: Date): Promise<Buffer>;
}

/** A time as openssl ca takes it: YYYYMMDDHHMMSSZ. */
const opensslTime = (date: Date) => `${date.toISOString().slice(0, 19).replace(/[-:T]/g, "")}Z`;

const clientIdentity = "Vitrine test device";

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

  // The device's identity: a client certificate of the authority's, with its key.
  await writeFile(path("client.ext"), "extendedKeyUsage=clientAuth\n");
  await run("openssl", [
    "req",
    "-newkey",
    "rsa:2048",
    "-nodes",
    "-subj",
    `/CN=${clientIdentity}`,
    "-keyout",
    path("client.key"),
    "-out",
    path("client.csr"),
  ]);
  await run("openssl", [
    "x509",
    "-req",
    "-in",
    path("client.csr"),
    "-CA",
    path("ca.pem"),
    "-CAkey",
    path("ca.key"),
    "-CAcreateserial",
    "-days",
    "2",
    "-extfile",
    path("client.ext"),
    "-out",
    path("client.pem"),
  ]);
  await run("openssl", [
    "pkcs12",
    "-export",
    "-inkey",
    path("client.key"),
    "-in",
    path("client.pem"),
    "-passout",
    "pass:",
    "-out",
    path("client.p12"),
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
  await run("pk12util", ["-i", path("client.p12"), "-d", `sql:${nssdb}`, "-W", ""]);
  return {
    home,
    key: await readFile(path("server.key")),
    cert: await readFile(path("server.pem")),
    ca: await readFile(path("ca.pem")),
    untrusted: {
      key: await readFile(path("untrusted.key")),
      cert: await readFile(path("untrusted.pem")),
    },
    clientIdentity,
    // openssl x509 (3.0) signs from now on only; openssl ca takes any start.
    leafValid: async (from, until) => {
      const name = `leaf-${Math.random().toString(36).slice(2)}`;
      await writeFile(path(`${name}.index`), "");
      await writeFile(
        path(`${name}.cnf`),
        [
          "[ca]",
          "default_ca = leaf",
          "[leaf]",
          `database = ${path(`${name}.index`)}`,
          `new_certs_dir = ${folder}`,
          `serial = ${path(`${name}.serial`)}`,
          "default_md = sha256",
          "policy = any",
          "unique_subject = no",
          "[any]",
          "commonName = supplied",
          "",
        ].join("\n"),
      );
      await writeFile(path(`${name}.serial`), `${Date.now().toString(16).padStart(16, "0")}\n`);
      await run("openssl", [
        "ca",
        "-batch",
        "-notext",
        "-config",
        path(`${name}.cnf`),
        "-cert",
        path("ca.pem"),
        "-keyfile",
        path("ca.key"),
        "-in",
        path("server.csr"),
        "-startdate",
        opensslTime(from),
        "-enddate",
        opensslTime(until),
        "-extfile",
        path("server.ext"),
        "-out",
        path(`${name}.pem`),
      ]);
      return readFile(path(`${name}.pem`));
    },
  };
}
