/*
 * Simulates a sign-in session: a lined-up account becomes the current one and is announced to the
 * listeners, and signing out announces undefined.
 */
import type { GoogleAccount, GoogleSignIn, GoogleSignInRequest } from "../googleSignIn";
import type { Unsubscribe } from "../subscription";
import { AnswerQueue } from "./answerQueue";

/** Google sign-in driven by the test: line up accounts, cancels or failures in `answers`. */
export class TestGoogleSignIn implements GoogleSignIn {
  readonly answers = new AnswerQueue<GoogleAccount>("Google sign-in");
  readonly requests: GoogleSignInRequest[] = [];
  signOutCount = 0;
  private current: GoogleAccount | undefined;
  private readonly listeners = new Set<(account: GoogleAccount | undefined) => void>();

  constructor(readonly isDevelopment = true) {}

  async signIn(request: GoogleSignInRequest): Promise<GoogleAccount | undefined> {
    // The scopes are copied too, as the spread alone would share the caller's array.
    this.requests.push({ ...request, scopes: [...request.scopes] });
    const account = this.answers.take();
    // A cancel keeps the account already signed in and notifies nobody. Otherwise listeners run
    // before the caller receives the account.
    if (account !== undefined) this.change(account);
    return account === undefined ? undefined : { ...account };
  }

  async signOut(): Promise<void> {
    this.signOutCount += 1;
    // The count rises on each call, but listeners hear of a sign-out only if someone was signed
    // in.
    if (this.current !== undefined) this.change(undefined);
  }

  onCurrentUserChanged(listener: (account: GoogleAccount | undefined) => void): Unsubscribe {
    const own = (account: GoogleAccount | undefined) => listener(account);
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  private change(account: GoogleAccount | undefined): void {
    this.current = account;
    for (const listener of [...this.listeners]) listener(account === undefined ? undefined : { ...account });
  }
}
