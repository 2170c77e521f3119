/*
 * Gives the companion a TLS identity that outlives a restart: a private key and a self-signed
 * certificate kept as two PEM files in the data directory. Both files are looked up first, and
 * unless both exist a new pair is generated and written, each file through a temporary name. The
 * pin is not stored; it is computed from the certificate text on every load, so it follows
 * whatever the certificate file holds.
 */
import { createHash, X509Certificate } from "node:crypto";
import { chmod, mkdir, readFile, rename, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { generate } from "selfsigned";

export type Certificate = { keyPem: string; certPem: string; pin: string };

const KEY_FILE = "key.pem";
const CERT_FILE = "cert.pem";

/** SHA-256 of the certificate's DER bytes, lowercase hex. */
export function certificatePin(certPem: string): string {
  return createHash("sha256").update(new X509Certificate(certPem).raw).digest("hex");
}

/**
 * Only a missing file counts as absent. Any other read error is thrown, so that a key that cannot
 * be read is not replaced by a new identity.
 */
async function readIfPresent(path: string): Promise<string | null> {
  try {
    return await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

async function writeAtomically(path: string, text: string, mode: number): Promise<void> {
  const temporary = `${path}.tmp`;
  await writeFile(temporary, text, { mode });
  // The umask may have widened the mode given at creation.
  await chmod(temporary, mode);
  // The temporary file lies in the same directory, so the rename puts the complete text in place
  // in one step.
  await rename(temporary, path);
}

async function generateCertificate(): Promise<{ keyPem: string; certPem: string }> {
  // Validity starts a day in the past, so a peer whose clock runs some hours behind does not see a
  // certificate from the future.
  const notBeforeDate = new Date(Date.now() - 24 * 3600 * 1000);
  const notAfterDate = new Date(notBeforeDate);
  notAfterDate.setFullYear(notAfterDate.getFullYear() + 10);
  const pems = await generate([{ name: "commonName", value: "Tidewell Mac" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          { type: 7, ip: "127.0.0.2" },
          { type: 7, ip: "127.0.0.1" },
          { type: 7, ip: "::1" },
        ],
      },
    ],
  });
  return { keyPem: pems.private, certPem: pems.cert };
}

/** The Mac's identity: reused from dataDir, or made once and kept there. */
export async function loadOrCreateCertificate(dataDir: string): Promise<Certificate> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const keyPath = join(dataDir, KEY_FILE);
  const certPath = join(dataDir, CERT_FILE);
  const [keyPem, certPem] = await Promise.all([readIfPresent(keyPath), readIfPresent(certPath)]);
  if (keyPem !== null && certPem !== null) {
    // Any permission for group or others is removed: 0o644 & 0o077 is 0o044, so the key is
    // narrowed to 0o600, while 0o600 gives 0 and is left alone.
    if (((await stat(keyPath)).mode & 0o077) !== 0) await chmod(keyPath, 0o600);
    return { keyPem, certPem, pin: certificatePin(certPem) };
  }
  const made = await generateCertificate();
  await writeAtomically(keyPath, made.keyPem, 0o600);
  await writeAtomically(certPath, made.certPem, 0o644);
  return { ...made, pin: certificatePin(made.certPem) };
}
