import { createPrivateKey, createPublicKey, diffieHellman, generateKeyPairSync, sign, verify, type KeyObject } from 'node:crypto';

// DER prefixes that wrap raw 32-byte keys as PKCS #8 and SubjectPublicKeyInfo.
const ED25519_PRIVATE = Buffer.from('302e020100300506032b657004220420', 'hex');
const ED25519_PUBLIC = Buffer.from('302a300506032b6570032100', 'hex');
const X25519_PUBLIC = Buffer.from('302a300506032b656e032100', 'hex');

function rawPublic(key: KeyObject): Uint8Array {
  return new Uint8Array(key.export({ type: 'spki', format: 'der' }).subarray(-32));
}

/** The Ed25519 key made from a 32-byte seed. */
export function ed25519FromSeed(seed: Uint8Array): { privateKey: KeyObject; publicKey: Uint8Array } {
  const privateKey = createPrivateKey({ key: Buffer.concat([ED25519_PRIVATE, seed]), format: 'der', type: 'pkcs8' });
  return { privateKey, publicKey: rawPublic(createPublicKey(privateKey)) };
}

export function ed25519Sign(privateKey: KeyObject, data: Uint8Array): Uint8Array {
  return new Uint8Array(sign(null, data, privateKey));
}

/** False for a bad signature and for a key or signature of the wrong shape. */
export function ed25519Verify(publicKey: Uint8Array, data: Uint8Array, signature: Uint8Array): boolean {
  if (publicKey.length !== 32 || signature.length !== 64) return false;
  try {
    const key = createPublicKey({ key: Buffer.concat([ED25519_PUBLIC, publicKey]), format: 'der', type: 'spki' });
    return verify(null, data, key, signature);
  } catch {
    // a key the TV sent that is no key does not verify
    return false;
  }
}

/** A fresh X25519 key pair with its raw 32-byte public key. */
export function x25519KeyPair(): { privateKey: KeyObject; publicKey: Uint8Array } {
  const pair = generateKeyPairSync('x25519');
  return { privateKey: pair.privateKey, publicKey: rawPublic(pair.publicKey) };
}

/** The X25519 shared secret with a peer's raw public key; undefined for a bad key or an all-zero result. */
export function x25519Shared(privateKey: KeyObject, peer: Uint8Array): Uint8Array | undefined {
  if (peer.length !== 32) return undefined;
  try {
    const publicKey = createPublicKey({ key: Buffer.concat([X25519_PUBLIC, peer]), format: 'der', type: 'spki' });
    const secret = new Uint8Array(diffieHellman({ privateKey, publicKey }));
    return secret.some((byte) => byte !== 0) ? secret : undefined;
  } catch {
    // a peer key that is no key gives no secret
    return undefined;
  }
}
