import { generateKeyPairSync } from 'node:crypto';

const base64 = (base64url: string | undefined) =>
  Buffer.from(base64url ?? '', 'base64url').toString('base64');

/** A fresh X25519 key pair in WireGuard's form: the 32 raw key bytes, standard base64. */
export function generateWireGuardKeyPair(): { privateKey: string; publicKey: string } {
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  const priv = privateKey.export({ format: 'jwk' });
  const pub = publicKey.export({ format: 'jwk' });
  return { privateKey: base64(priv.d), publicKey: base64(pub.x) };
}
