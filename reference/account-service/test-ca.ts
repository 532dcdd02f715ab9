// Test-only: a certificate authority of its own and a server certificate for 127.0.0.1 (and any
// host names asked for) signed by it, made with openssl in a temporary folder each time, so no
// key is ever kept in the repository.
import { execFileSync } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface TestCertificates {
  /** The authority's certificate: what a client that trusts this test CA is given. */
  caCert: string;
  /** The server's key and certificate. */
  key: string;
  cert: string;
  /**
   * The server's certificate followed by the authority's, as servers send their chain: a client
   * that trusts the authority's key (--ignore-certificate-errors-spki-list) then finds it.
   */
  chain: string;
}

export interface TestCertificateOptions {
  /** Host names the server certificate covers besides 127.0.0.1. */
  dnsNames?: readonly string[];
}

/** Base64 SHA-256 of a certificate's public key: what --ignore-certificate-errors-spki-list takes. */
export function spkiHash(cert: string): string {
  const spki = new X509Certificate(cert).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}

export function makeTestCertificates(options: TestCertificateOptions = {}): TestCertificates {
  const altNames = ["IP:127.0.0.1", ...(options.dnsNames ?? []).map((name) => `DNS:${name}`)].join(",");
  const folder = mkdtempSync(join(tmpdir(), "quillmar-test-ca-"));
  const file = (name: string) => join(folder, name);
  const openssl = (...args: string[]) =>
    execFileSync("openssl", args, { stdio: ["ignore", "ignore", "pipe"] });
  try {
    openssl(
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-days",
      "2",
      "-subj",
      "/CN=Quillmar test CA",
      "-addext",
      "basicConstraints=critical,CA:TRUE",
      "-addext",
      "keyUsage=critical,keyCertSign,cRLSign",
      "-keyout",
      file("ca.key"),
      "-out",
      file("ca.pem"),
    );
    openssl(
      "req",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-subj",
      "/CN=127.0.0.1",
      "-keyout",
      file("server.key"),
      "-out",
      file("server.csr"),
    );
    writeFileSync(
      file("server.ext"),
      `basicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\nsubjectAltName=${altNames}\n`,
    );
    openssl(
      "x509",
      "-req",
      "-in",
      file("server.csr"),
      "-CA",
      file("ca.pem"),
      "-CAkey",
      file("ca.key"),
      "-CAcreateserial",
      "-days",
      "2",
      "-extfile",
      file("server.ext"),
      "-out",
      file("server.pem"),
    );
    const caCert = readFileSync(file("ca.pem"), "utf8");
    const cert = readFileSync(file("server.pem"), "utf8");
    return { caCert, key: readFileSync(file("server.key"), "utf8"), cert, chain: `${cert}${caCert}` };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
