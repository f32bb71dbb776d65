/*
 * Each credential request logs its scopes, then settles with the next lined-up answer.
 */
import type { AppleCredential, AppleSignIn } from "../appleSignIn";
import { AnswerQueue } from "./answerQueue";

/** Apple sign-in driven by the test through `answers`. */
export class TestAppleSignIn implements AppleSignIn {
  readonly answers = new AnswerQueue<AppleCredential>("Apple sign-in");
  readonly requests: (readonly ("email" | "fullName")[])[] = [];

  async requestCredential(scopes: readonly ("email" | "fullName")[]): Promise<AppleCredential | undefined> {
    // Logged before the answer is taken, so a cancelled request is recorded too.
    this.requests.push([...scopes]);
    return this.answers.take();
  }
}
