import { randomBytes, randomInt } from "node:crypto";

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/**
 * A new public id: exactly 20 random letters and digits. Every public id has the same length,
 * which the chat id derivation needs to give both participants the same text.
 */
export function newPublicId(): string {
  let id = "";
  for (let i = 0; i < 20; i++) id += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return id;
}

/** A name for a stored file, chosen by the service and never by a client. */
export function newFileName(): string {
  return randomBytes(16).toString("hex");
}
