// The parts of http_ece (the encrypted content coding of RFC 8188, as web-push uses it) that the
// test push receiver calls; the package ships no types.
declare module "http_ece" {
  import type { ECDH } from "node:crypto";

  interface DecryptParams {
    version: "aes128gcm";
    /** The receiver's key pair; the sender's public key comes in the record header. */
    privateKey: ECDH;
    /** The subscription's authentication secret, base64url. */
    authSecret: string;
  }

  export function decrypt(buffer: Buffer, params: DecryptParams): Buffer;
}
