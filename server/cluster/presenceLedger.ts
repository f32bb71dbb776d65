/**
 * Which users were last told to be online, so that each change is told once.
 *
 * A user's presence is worked out from the connections it has on every instance, counted after
 * one of them came or went. Counted on two instances at about the same time, the counts can
 * disagree: two connections closing together may each see the other gone (two "offline"), a count
 * answered late may see a connection that has closed since (a late "online"), and two opening
 * together may each see the other (no "online" at all). So each change first takes a ticket, then
 * counts, then settles the result under its ticket: a result is kept only when no later ticket
 * settled first, and it is told only when it differs from what was told last. A count made after
 * a ticket was taken sees every connection that came or went before that ticket, so the last
 * ticket's count is the true one, and that is what stays told.
 */
export interface PresenceLedger {
  /** A ticket for a change of the user's connections, taken after the change. */
  ticket(publicId: string): Promise<number>;
  /** Keeps the count made under this ticket; true when the user's presence changed with it. */
  settle(publicId: string, ticket: number, online: boolean): Promise<boolean>;
}

/** The ledger of a single instance, where every change passes through this process. */
export function localPresenceLedger(): PresenceLedger {
  const users = new Map<string, { issued: number; settled: number; online: boolean; open: number }>();
  return {
    async ticket(publicId) {
      const user = users.get(publicId) ?? { issued: 0, settled: 0, online: false, open: 0 };
      users.set(publicId, user);
      user.issued += 1;
      user.open += 1;
      return user.issued;
    },
    async settle(publicId, ticket, online) {
      const user = users.get(publicId);
      if (user === undefined) return false;
      user.open -= 1;
      const changed = ticket > user.settled && user.online !== online;
      if (ticket > user.settled) {
        user.settled = ticket;
        user.online = online;
      }
      // An offline user with no count under way is the same as one never seen.
      if (user.open === 0 && !user.online) users.delete(publicId);
      return changed;
    },
  };
}
