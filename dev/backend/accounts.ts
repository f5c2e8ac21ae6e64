import { MOCK_DEMO_PASSWORD, type MockBackend } from "../../core/src/backend/mock-backend";
import type { TransportResponse } from "../../core/src/backend/transport";

type Json = Record<string, unknown>;

const DAY_MS = 24 * 60 * 60 * 1000;
const GIB = 1024 * 1024 * 1024;

/** The looks of the account screen a test can put the current account into. */
export const ACCOUNT_DRAWINGS = Object.freeze(["device", "bound", "expired", "depleted"] as const);
export type AccountDrawing = (typeof ACCOUNT_DRAWINGS)[number];

/** The answers in the language the client asked for. */
const MESSAGES = {
  zh: {
    wrongPassword: "账户或密码错误",
    taken: "该账户已被注册",
    usernameRequired: "请输入邮箱",
    passwordRequired: "请输入密码",
  },
  en: {
    wrongPassword: "Account or password is incorrect",
    taken: "This email address is already registered",
    usernameRequired: "Please enter your email",
    passwordRequired: "Please enter a password",
  },
} as const;

type Texts = (typeof MESSAGES)["zh" | "en"];

interface Account {
  user: Json;
  password: string;
}

/**
 * The accounts of the development backend: the device's own automatic account and the accounts
 * bound to an e-mail address, each with its password. The current account lives in the mock
 * backend, which answers every other path with it.
 */
export class DevAccounts {
  private readonly byEmail = new Map<string, Account>();
  private device: Json;
  private serial = 2;
  /** The demo account as it was made, which the "bound" drawing brings back. */
  private readonly demo: Json;

  constructor(
    private readonly mock: MockBackend,
    private readonly now: () => number = Date.now,
  ) {
    this.demo = mock.currentUser();
    this.byEmail.set(key(String(this.demo.username)), { user: this.demo, password: MOCK_DEMO_PASSWORD });
    this.device = this.freshDevice();
  }

  /** The answer to an account path, or null for a path the mock answers. */
  answer(method: string, path: string, query: URLSearchParams, form: URLSearchParams): TransportResponse | null {
    const texts = query.get("lang") === "en" ? MESSAGES.en : MESSAGES.zh;
    switch (path) {
      case "/account/signin.json":
        return this.signin(query.get("username") ?? "", query.get("password") ?? "", texts);
      case "/account/signup.json":
        return method === "POST" ? this.signup(form.get("username") ?? "", form.get("password") ?? "", texts) : null;
      case "/account/signout.json":
        if (method !== "POST") return null;
        this.keepCurrent();
        this.mock.useUser(this.device);
        return ok({});
    }
    if (method === "POST" && /^\/users\/[^/]+\.json$/.test(path)) return this.edit(form, texts);
    return null;
  }

  /** Puts the current account into one of the drawings of the account screen. */
  draw(drawing: AccountDrawing): void {
    this.keepCurrent();
    const day = (days: number) => new Date(this.now() + days * DAY_MS).toISOString();
    switch (drawing) {
      case "device":
        this.mock.useUser(this.device);
        return;
      case "bound": {
        const entry = this.byEmail.get(key(String(this.demo.username)));
        if (entry) entry.user = this.demo;
        this.mock.useUser(this.demo);
        return;
      }
      case "expired":
        this.mock.useUser({ ...this.mock.currentUser(), account_type: "expired", vip_expire_at: day(-2), trial_expire_at: day(-30) });
        return;
      case "depleted":
        this.mock.useUser({ ...this.mock.currentUser(), account_type: "trial", balance: -734_003_200, vip_expire_at: null, trial_expire_at: day(2) });
        return;
    }
  }

  private signin(username: string, password: string, texts: Texts): TransportResponse {
    const account = this.byEmail.get(key(username));
    if (account === undefined || account.password !== password) return failure(401, texts.wrongPassword);
    this.keepCurrent();
    this.mock.useUser(account.user);
    return ok(account.user);
  }

  // Signing up from the device's own account binds it to the address; from a bound account it
  // starts a new one.
  private signup(username: string, password: string, texts: Texts): TransportResponse {
    if (username.trim() === "") return failure(406, texts.usernameRequired);
    if (password === "") return failure(406, texts.passwordRequired);
    if (this.byEmail.has(key(username))) return failure(406, texts.taken);
    this.keepCurrent();
    const current = this.mock.currentUser();
    const binding = current.is_auto === true;
    const { is_auto: _auto, ...fields } = binding ? current : this.freshDevice();
    const serial = this.serial++;
    const user = { ...fields, id: `u${serial}`, username, password_encrypted: `dev-credential-${serial}`, my_coupon_code: `DEV${serial}` };
    this.byEmail.set(key(username), { user, password });
    if (binding) this.device = this.freshDevice();
    this.mock.useUser(user);
    return ok(user);
  }

  // A new address binds a device account or renames a bound one; a new password replaces the old.
  private edit(form: URLSearchParams, texts: Texts): TransportResponse {
    const current = this.mock.currentUser();
    const username = form.get("user[username]") ?? "";
    const password = form.get("user[password]") ?? "";
    const oldKey = current.is_auto === true || typeof current.username !== "string" ? null : key(current.username);
    if (username !== "" && key(username) !== oldKey && this.byEmail.has(key(username))) return failure(406, texts.taken);
    const old = oldKey === null ? undefined : this.byEmail.get(oldKey);
    let user: Json = current;
    if (username !== "") {
      const { is_auto: _auto, ...bound } = current;
      user = { ...bound, username };
    }
    if (oldKey !== null) this.byEmail.delete(oldKey);
    if (user.is_auto === true) this.device = user;
    else this.byEmail.set(key(String(user.username)), { user, password: password !== "" ? password : (old?.password ?? "") });
    this.mock.useUser(user);
    return ok(user);
  }

  private freshDevice(): Json {
    return {
      id: `device-${this.serial++}`,
      is_auto: true,
      account_type: "trial",
      balance: 2 * GIB,
      trial_expire_at: new Date(this.now() + 3 * DAY_MS).toISOString(),
      password_encrypted: `dev-device-credential-${this.serial}`,
    };
  }

  /** Writes what happened to the current account back to its record before another becomes current. */
  private keepCurrent(): void {
    const current = this.mock.currentUser();
    if (current.is_auto === true) {
      this.device = current;
      return;
    }
    const entry = typeof current.username === "string" ? this.byEmail.get(key(current.username)) : undefined;
    if (entry) entry.user = current;
  }
}

function key(email: string): string {
  return email.trim().toLowerCase();
}

function ok(body: unknown): TransportResponse {
  return { status: 200, body };
}

function failure(status: number, message: string): TransportResponse {
  return { status, body: { error_message: message } };
}
