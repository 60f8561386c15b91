import { hmac } from '@noble/hashes/hmac.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** SHA-512 digests with lower-case hexadecimal output; text inputs are taken as their UTF-8 bytes. */
type Input = string | Uint8Array;

const bytes = (input: Input): Uint8Array =>
  typeof input === 'string' ? utf8ToBytes(input) : input;

export function sha512Hex(input: Input): string {
  return bytesToHex(sha512(bytes(input)));
}

export function hmacSha512Hex(key: Input, message: Input): string {
  return bytesToHex(hmac(sha512, bytes(key), bytes(message)));
}
