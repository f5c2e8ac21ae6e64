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

/** The running tunnel as the sign-out sees it: whether one is up, and how it is ended. */
export interface AccountTunnel {
  isUp(): boolean;
  end(): Promise<void>;
}

/** How a sign-out went: whether it ended the tunnel the account had opened. */
export interface SignedOut {
  readonly endedTunnel: boolean;
}

/**
 * Signs in, up and out, refreshes the user, changes the password and asks for another trial,
 * keeping the session user in step with each answer. A failed call leaves the session as it was.
 */
export class AccountService {
  constructor(
    private readonly api: AccountApi,
    private readonly session: SessionState,
    private readonly tunnel?: AccountTunnel,
  ) {}

  /** Signs in; the account becomes the session user. */
  async signin(username: string, password: string): Promise<User> {
    return this.adopt(await this.api.signin(username, password));
  }

  /** Registers an account; it becomes the session user. */
  async signup(username: string, password: string): Promise<User> {
    return this.adopt(await this.api.signup(username, password));
  }

  /**
   * Signs out a named account after the backend confirmed; a device account stays. A tunnel that
   * is up was opened by the account that has just gone (on its routes, under its name for the
   * concurrent-use check): it is ended too. Fails when the backend refuses or the tunnel will not end.
   */
  async signout(): Promise<SignedOut> {
    const username = this.session.snapshot().user?.username;
    if (username == null || username === "") return { endedTunnel: false };
    await this.api.signout(username);
    this.session.setUser(null);
    if (this.tunnel === undefined || !this.tunnel.isUp()) return { endedTunnel: false };
    await this.tunnel.end();
    return { endedTunnel: true };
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
