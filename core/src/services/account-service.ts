import { NOT_SIGNED_IN_MESSAGE } from "../errors/fixed-messages";
import type { User } from "../records/user";
import type { SessionState } from "../session/session-state";

/** The account calls of the backend client. */
export interface AccountApi {
  signin(username: string, password: string): Promise<User>;
  signup(username: string, password: string): Promise<User>;
  signout(username: string): Promise<unknown>;
  ensureUser(): Promise<User>;
  editUser(userId: string, changes: { readonly username?: string; readonly password?: string }): Promise<User>;
  trialAgain(username?: string): Promise<User>;
}

/**
 * Signs in, up and out, refreshes the user, changes the password and asks for another trial,
 * keeping the session user in step with each answer. A failed call leaves the session as it was.
 */
export class AccountService {
  constructor(
    private readonly api: AccountApi,
    private readonly session: SessionState,
  ) {}

  /** Signs in; the account becomes the session user. */
  async signin(username: string, password: string): Promise<User> {
    return this.adopt(await this.api.signin(username, password));
  }

  /** Registers an account; it becomes the session user. */
  async signup(username: string, password: string): Promise<User> {
    return this.adopt(await this.api.signup(username, password));
  }

  /** Signs out a named account after the backend confirmed; a device account stays. */
  async signout(): Promise<void> {
    const username = this.session.snapshot().user?.username;
    if (username == null || username === "") return;
    await this.api.signout(username);
    this.session.setUser(null);
  }

  /** Fetches the current (or a new device) account into the session. */
  async ensureUser(): Promise<User> {
    return this.adopt(await this.api.ensureUser());
  }

  /** Changes the signed-in account's password. */
  async changePassword(newPassword: string): Promise<void> {
    const user = this.session.snapshot().user;
    if (user === null) throw new Error(NOT_SIGNED_IN_MESSAGE);
    this.adopt(await this.api.editUser(user.id, { password: newPassword }));
  }

  /** Asks for another trial period for this device. */
  async trialAgain(): Promise<User> {
    return this.adopt(await this.api.trialAgain());
  }

  private adopt(user: User): User {
    this.session.setUser(user);
    return user;
  }
}
