import { generateKeyPairSync } from 'node:crypto';

// Node only (the service and the Node-run test APIs); the builders in api.ts stay free of it.

export interface WireGuardKeyPair {
  privateKey: string;
  publicKey: string;
}

const standardBase64 = (base64url: string | undefined): string =>
  Buffer.from(base64url ?? '', 'base64url').toString('base64');

/** A fresh X25519 key pair in WireGuard's form: the 32 raw key bytes, standard base64. */
export function generateWireGuardKeyPair(): WireGuardKeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  return {
    privateKey: standardBase64(privateKey.export({ format: 'jwk' }).d),
    publicKey: standardBase64(publicKey.export({ format: 'jwk' }).x),
  };
}
