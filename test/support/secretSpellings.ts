/** Every way a secret could sit in a file or a message by mistake. */
export function spellings(secret: string): string[] {
  const bytes = Buffer.from(secret, "utf8");
  return [
    secret,
    secret.toUpperCase(),
    bytes.toString("hex"),
    bytes.toString("base64"),
    bytes.toString("base64url"),
    Buffer.from(secret, "hex").toString("base64"),
    Buffer.from(secret, "hex").toString("base64url"),
  ];
}
