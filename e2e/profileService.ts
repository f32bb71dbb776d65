import { WirePeer } from "../test/support/wirePeer";

/**
 * What the settings and profile roads ask the development service through a second user that
 * speaks the wire directly (`WirePeer`): who has an address now, and whether a user has an avatar.
 */
export interface FoundUser {
  public_id: string;
  nick: string | null;
  name: string;
  surname: string;
  avaid: string | null;
}

/** A second user registered on the service with the address given (a random one otherwise). */
export function registerPeer(origin: string, name: string, nick?: string): Promise<WirePeer> {
  return WirePeer.register(
    origin,
    nick === undefined ? { name, surname: "Проверка" } : { name, surname: "Проверка", nick },
  );
}

/** The one user with exactly this address (with or without "@"), or nothing. */
export async function findByNick(peer: WirePeer, nick: string): Promise<FoundUser | undefined> {
  const bare = nick.replace(/^@+/, "").toLowerCase();
  const found = (await peer.search(bare)) as unknown as FoundUser[];
  return found.find((user) => (user.nick ?? "").replace(/^@+/, "").toLowerCase() === bare);
}

/** The HTTP status of a user's avatar: 200 when the service has one, 404 when not. */
export async function avatarStatus(peer: WirePeer, publicId: string): Promise<number> {
  const answer = await fetch(`${peer.origin}/getavatar`, {
    headers: { publicid: publicId, "x-access-tokens": peer.token },
  });
  await answer.arrayBuffer();
  return answer.status;
}

/** An address no other test takes: letters only, well over three characters. */
export function uniqueNick(base: string): string {
  const letters = "abcdefghijklmnopqrstuvwxyz";
  let tail = "";
  for (let i = 0; i < 8; i++) tail += letters[Math.floor(Math.random() * letters.length)];
  return `${base}${tail}`;
}
