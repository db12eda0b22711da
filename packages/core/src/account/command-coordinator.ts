// Account commands run one at a time. Sign-in, e-mail verification and sign-out are transitions: every other
// command waits for them, so none runs against a half-built or half-removed account.

export const ACCOUNT_TRANSITIONS: readonly string[] = ["account.auth.googleSignIn", "account.auth.verifyEmailCode", "account.auth.signOut"];

const CANCEL_GOOGLE_SIGN_IN = "account.auth.cancelGoogleSignIn";
const SIGN_OUT = "account.auth.signOut";

export function isAccountTransition(type: string): boolean {
  return ACCOUNT_TRANSITIONS.includes(type);
}

const swallow = () => {};

export class AccountCommandCoordinator {
  /** The end of the queue; never fails. */
  private tail: Promise<void> = Promise.resolve();
  /** Where the last transition reached in the queue; never fails. */
  private transitions: Promise<void> = Promise.resolve();

  /** Runs the operation once everything queued before it has settled, however that went. */
  enqueue<T>(operation: () => T | Promise<T>): Promise<T> {
    const run = this.tail.then(operation);
    this.tail = run.then(swallow, swallow);
    return run;
  }

  enqueueTransition<T>(operation: () => T | Promise<T>): Promise<T> {
    const run = this.enqueue(operation);
    this.transitions = this.tail;
    return run;
  }

  /**
   * Routes one account command. Cancelling a Google sign-in bypasses the queue, since the sign-in holds it
   * while it waits for the browser; a sign-out cancels that wait first for the same reason.
   */
  dispatch<T>(type: string, operation: () => T | Promise<T>, cancelGoogleSignIn: () => void): Promise<T | undefined> {
    if (type === CANCEL_GOOGLE_SIGN_IN) {
      try {
        cancelGoogleSignIn();
        return Promise.resolve(undefined);
      } catch (error) {
        return Promise.reject(error);
      }
    }
    if (type === SIGN_OUT) {
      try {
        cancelGoogleSignIn();
      } catch {
        // the sign-out goes ahead whatever the cancellation did
      }
      return this.enqueueTransition(operation);
    }
    return isAccountTransition(type) ? this.enqueueTransition(operation) : this.enqueue(operation);
  }

  /** Settles once every transition queued so far has settled; never fails. */
  waitForTransitions(): Promise<void> {
    return this.transitions;
  }
}
