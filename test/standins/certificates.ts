// Certificates made with openssl when a test starts: one self-signed, and a
// test CA with a leaf it signed, all for 127.0.0.1.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface TestCertificates {
  selfSigned: { key: string; cert: string };
  caSigned: { key: string; cert: string };
  /** The CA's PEM file, for the configuration's extra CA list. */
  caFile: string;
}

/**
 * Runs openssl synchronously inside `cwd`, so the bare file names in the arguments resolve to that
 * directory. Stdout is discarded and stderr is piped, so a non-zero exit throws an error that
 * carries openssl's own message.
 */
function openssl(cwd: string, ...args: string[]): void {
  execFileSync("openssl", args, { cwd, stdio: ["ignore", "ignore", "pipe"] });
}

/**
 * Shared by the three calls that create a key. `-nodes` leaves the private key unencrypted, so
 * openssl does not stop to ask for a passphrase.
 */
const ecKey = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];

export function makeTestCertificates(): TestCertificates {
  const dir = mkdtempSync(join(tmpdir(), "quavrel-certs-"));
  openssl(dir, "req", "-x509", ...ecKey, "-keyout", "self.key", "-out", "self.pem", "-days", "2",
    "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1");
  openssl(dir, "req", "-x509", ...ecKey, "-keyout", "ca.key", "-out", "ca.pem", "-days", "2", "-subj", "/CN=Quavrel Test CA",
    "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign");
  // A signing request rather than a certificate; it becomes one below, once `ca.key` and `ca.pem`
  // exist.
  openssl(dir, "req", ...ecKey, "-keyout", "leaf.key", "-out", "leaf.csr", "-subj", "/CN=127.0.0.1");
  // Signing a request does not copy its extensions by default, so the address a TLS client checks
  // is supplied through this file.
  writeFileSync(join(dir, "leaf.ext"), "subjectAltName=IP:127.0.0.1\nbasicConstraints=CA:FALSE\n");
  openssl(dir, "x509", "-req", "-in", "leaf.csr", "-CA", "ca.pem", "-CAkey", "ca.key", "-CAcreateserial",
    "-out", "leaf.pem", "-days", "2", "-extfile", "leaf.ext");
  const read = (name: string): string => readFileSync(join(dir, name), "utf8");
  return {
    selfSigned: { key: read("self.key"), cert: read("self.pem") },
    caSigned: { key: read("leaf.key"), cert: read("leaf.pem") },
    caFile: join(dir, "ca.pem"),
  };
}
