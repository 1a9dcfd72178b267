// Update tokens: "<payload>.<signature>", both URL-safe Base64 (padding optional).
// The signature is Ed25519 over the payload's decoded bytes, the manifest's JSON text.
import { createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import { FIELD, UPDATE_MARKER } from './protocol';

export interface Manifest {
  typ: string;
  version: string;
  min?: string;
  [field: string]: unknown;
}

/** The public key as a key object, or null when the text is not an Ed25519 public key. */
export function readPublicKey(pem: unknown): KeyObject | null {
  if (typeof pem !== 'string' || !pem) return null;
  try {
    const key = createPublicKey(pem);
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

/** Decodes URL-safe Base64, with or without "=" padding; null for any other text. */
export function fromBase64Url(text: string): Buffer | null {
  const std = text.replace(/-/g, '+').replace(/_/g, '/');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(std)) return null;
  const bare = std.replace(/=+$/, '');
  if (bare.length % 4 === 1) return null;
  if (std.length !== bare.length && std.length % 4 !== 0) return null;
  return Buffer.from(bare, 'base64');
}

export function toBase64Url(bytes: Buffer): string {
  return bytes.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The token's manifest when the token is genuine and made for this platform, else null. */
export function verifyToken(token: unknown, key: KeyObject | null, platform: string | null): Manifest | null {
  if (typeof token !== 'string' || !token.includes('.') || !key || !platform) return null;
  const [p, s] = token.split('.');
  const payload = fromBase64Url(p);
  const signature = fromBase64Url(s);
  if (!payload || !signature || payload.length === 0) return null;
  try {
    if (!verify(null, payload, key, signature)) return null;
    const manifest: unknown = JSON.parse(utf8.decode(payload));
    if (!manifest || typeof manifest !== 'object' || Array.isArray(manifest)) return null;
    const m = manifest as Manifest;
    if (m.typ !== UPDATE_MARKER || m[FIELD.platform] !== platform) return null;
    return m;
  } catch {
    return null;
  }
}

/** Makes a token for `manifest` with an Ed25519 private key (PEM or key object); used by the release tool. */
export function signToken(manifest: object, privateKey: string | KeyObject): string {
  const payload = Buffer.from(JSON.stringify(manifest), 'utf8');
  const signature = sign(null, payload, privateKey);
  return `${toBase64Url(payload)}.${toBase64Url(signature)}`;
}
