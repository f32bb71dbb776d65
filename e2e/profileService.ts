/**
 * A second user of the development service driven straight over its REST interface, for the
 * settings and profile roads: it registers with an address of its choice and looks others up
 * the way any client does.
 */
export interface FoundUser {
  public_id: string;
  nick: string | null;
  name: string;
  surname: string;
  avaid: string | null;
}

export class ServiceUser {
  private constructor(
    private readonly origin: string,
    readonly publicId: string,
    private readonly token: string,
  ) {}

  /** Registers a new account (a fresh external id) and signs it in. */
  static async register(origin: string, name: string, nick: string): Promise<ServiceUser> {
    const registered = await fetch(`${origin}/reg`, {
      method: "POST",
      headers: { "Content-Type": "application/json; charset=utf-8" },
      body: JSON.stringify({
        codeApple: null,
        appleid: `rest-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`,
        avaid: null,
        utc: 0,
        id: null,
        name,
        surname: "Проверка",
        nick,
        public_id: null,
        sid: null,
      }),
    });
    if (registered.status !== 200) throw new Error(`registration answered ${registered.status}`);
    const user = (await registered.json()) as FoundUser;
    const login = await fetch(`${origin}/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer public_id=${user.public_id}` },
    });
    if (login.status !== 200) throw new Error(`login answered ${login.status}`);
    const { token } = (await login.json()) as { token: string };
    return new ServiceUser(origin, user.public_id, token);
  }

  /** The users whose address contains the line (first page). */
  async search(line: string): Promise<FoundUser[]> {
    const answer = await fetch(`${this.origin}/search`, {
      method: "POST",
      headers: { "x-access-tokens": this.token, "Content-Type": "application/json; charset=utf-8" },
      body: JSON.stringify({ searcheline: line, limit: 20, offset: 1 }),
    });
    if (answer.status !== 200) throw new Error(`search answered ${answer.status}`);
    return (await answer.json()) as FoundUser[];
  }

  /** The one user with exactly this address (without "@"), or nothing. */
  async findByNick(nick: string): Promise<FoundUser | undefined> {
    const bare = nick.replace(/^@+/, "").toLowerCase();
    return (await this.search(bare)).find(
      (user) => (user.nick ?? "").replace(/^@+/, "").toLowerCase() === bare,
    );
  }

  /** The HTTP status of that user's avatar: 200 when the service has one, 404 when not. */
  async avatarStatus(publicId: string): Promise<number> {
    const answer = await fetch(`${this.origin}/getavatar`, {
      headers: { publicid: publicId, "x-access-tokens": this.token },
    });
    await answer.arrayBuffer();
    return answer.status;
  }
}

/** An address no other test takes: letters only, well over three characters. */
export function uniqueNick(base: string): string {
  const letters = "abcdefghijklmnopqrstuvwxyz";
  let tail = "";
  for (let i = 0; i < 8; i++) tail += letters[Math.floor(Math.random() * letters.length)];
  return `${base}${tail}`;
}
