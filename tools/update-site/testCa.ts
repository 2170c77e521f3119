import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { generate } from "selfsigned";

export type SiteCertificates = {
  /** PEM of the local CA: what the app is told to trust besides the system's roots. */
  readonly caPem: string;
  readonly caFile: string;
  readonly keyPem: string;
  readonly certPem: string;
};

const dayMs = 24 * 3600 * 1000;

/** A local CA and a server certificate it signed for the loopback names; kept in `dir`. */
export async function loadOrCreateCertificates(dir: string): Promise<SiteCertificates> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const caFile = join(dir, "ca.pem");
  const keyFile = join(dir, "server-key.pem");
  const certFile = join(dir, "server-cert.pem");
  const existing = await Promise.all(
    [caFile, keyFile, certFile].map((file) => readFile(file, "utf8").catch(() => null)),
  );
  const [caPem, keyPem, certPem] = existing;
  if (caPem && keyPem && certPem) return { caPem, caFile, keyPem, certPem };

  const notBeforeDate = new Date(Date.now() - dayMs);
  const notAfterDate = new Date(notBeforeDate.getTime() + 3650 * dayMs);
  const ca = await generate([{ name: "commonName", value: "Tidewell test update CA" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: "basicConstraints", cA: true, critical: true },
      { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  const server = await generate([{ name: "commonName", value: "127.0.0.1" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate,
    notAfterDate,
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          { type: 7, ip: "127.0.0.1" },
          { type: 7, ip: "::1" },
          { type: 2, value: "localhost" },
        ],
      },
    ],
  });
  await writeFile(keyFile, server.private, { mode: 0o600 });
  await writeFile(certFile, server.cert, { mode: 0o644 });
  // The CA's own key is not kept: nothing more is ever signed with it.
  await writeFile(caFile, ca.cert, { mode: 0o644 });
  return { caPem: ca.cert, caFile, keyPem: server.private, certPem: server.cert };
}
