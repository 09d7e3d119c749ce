import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';

// Key derivation and value encryption done independently of the client, with Node's own crypto,
// so tests can check what the browser sent.

export function randomSaltHex(): string {
  return randomBytes(16).toString('hex');
}

/** Both keys as the client derives them; 100,000 rounds is the count of accounts from before counts were kept. */
export function deriveKeysNode(password: string, saltHex: string, iterations = 100_000): { encKeyHex: string; authKeyHex: string } {
  const encKeyHex = pbkdf2Sync(Buffer.from(password, 'utf8'), Buffer.from(saltHex, 'hex'), iterations, 32, 'sha256').toString('hex');
  const authKeyHex = pbkdf2Sync(Buffer.from(password, 'utf8'), Buffer.from(`${saltHex}_sign`, 'utf8'), iterations, 32, 'sha256').toString('hex');
  return { encKeyHex, authKeyHex };
}

export function encryptNode(plain: string, encKeyHex: string): { ciphertext: string; iv: string } {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(encKeyHex, 'hex'), iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { ciphertext: body.toString('base64'), iv: iv.toString('base64') };
}

export function decryptNode(ciphertext: string, iv: string, encKeyHex: string): string {
  const data = Buffer.from(ciphertext, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(encKeyHex, 'hex'), Buffer.from(iv, 'base64'));
  decipher.setAuthTag(data.subarray(data.length - 16));
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
}
