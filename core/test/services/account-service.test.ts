import { describe, expect, it } from "vitest";
import type { User } from "../../src/records/user";
import { AccountService, type AccountApi } from "../../src/services/account-service";
import { SessionState } from "../../src/session/session-state";
import { makeUser } from "../session/records.fixture";

const FRESH = makeUser({ id: "u2", accountType: "vip" });

function harness(start: User | null, fail = false, tunnelUp = false) {
  const session = new SessionState();
  if (start) session.setUser(start);
  const calls: unknown[][] = [];
  const answer = (name: string) => async (...args: unknown[]) => {
    calls.push([name, ...args]);
    if (fail) throw new Error(`${name} failed`);
    return FRESH;
  };
  const api: AccountApi = {
    signin: answer("signin"),
    signup: answer("signup"),
    signout: answer("signout"),
    ensureUser: answer("ensureUser"),
    editUser: answer("editUser"),
    trialAgain: answer("trialAgain"),
  };
  const tunnel = {
    isUp: () => tunnelUp,
    end: async () => {
      calls.push(["end tunnel"]);
      tunnelUp = false;
    },
  };
  return { session, calls, account: new AccountService(api, session, tunnel) };
}

type Op = (account: AccountService) => Promise<unknown>;
const OPS: [string, Op, unknown[]][] = [
  ["signin", (a) => a.signin("ana@example.com", "pw"), ["signin", "ana@example.com", "pw"]],
  ["signup", (a) => a.signup("bo@example.com", "pw2"), ["signup", "bo@example.com", "pw2"]],
  ["ensureUser", (a) => a.ensureUser(), ["ensureUser"]],
  ["trialAgain", (a) => a.trialAgain(), ["trialAgain"]],
  ["changePassword", (a) => a.changePassword("new-pw"), ["editUser", "u1", { password: "new-pw" }]],
];

describe("AccountService", () => {
  it.each(OPS)("%s makes the answer the session user", async (_name, op, call) => {
    const { account, session, calls } = harness(makeUser());
    await op(account);
    expect(calls).toEqual([call]);
    expect(session.snapshot().user).toBe(FRESH);
  });

  const SIGNOUT: [string, Op, unknown[]] = ["signout", (a) => a.signout(), ["signout", "ana@example.com"]];
  it.each([...OPS, SIGNOUT])(
    "a failed %s leaves the session user as it was",
    async (name, op) => {
      const before = makeUser();
      const { account, session } = harness(before, true);
      await expect(op(account)).rejects.toThrow(`${name === "changePassword" ? "editUser" : name} failed`);
      expect(session.snapshot().user).toBe(before);
    },
  );

  // A tunnel opened by the account that signs out runs on its routes and under its name: it ends too.
  it.each([
    { name: "no tunnel up", tunnelUp: false, ended: false, calls: [["signout", "ana@example.com"]] },
    { name: "a tunnel up", tunnelUp: true, ended: true, calls: [["signout", "ana@example.com"], ["end tunnel"]] },
  ])("signs a named account out after the backend confirmed, with $name", async ({ tunnelUp, ended, calls: expected }) => {
    const { account, session, calls } = harness(makeUser({ username: "ana@example.com" }), false, tunnelUp);
    await expect(account.signout()).resolves.toEqual({ endedTunnel: ended });
    expect(calls).toEqual(expected);
    expect(session.snapshot().user).toBeNull();
  });

  it("leaves the tunnel up when the backend refuses the sign-out", async () => {
    const { account, calls } = harness(makeUser({ username: "ana@example.com" }), true, true);
    await expect(account.signout()).rejects.toThrow("signout failed");
    expect(calls).toEqual([["signout", "ana@example.com"]]);
  });

  it.each([
    { name: "no user", user: null },
    { name: "a device account without username", user: makeUser({ username: null, bindingEmail: null }) },
    { name: "an empty username", user: makeUser({ username: "" }) },
  ])("signout with $name makes no call and keeps the session", async ({ user }) => {
    const { account, session, calls } = harness(user);
    await account.signout();
    expect(calls).toEqual([]);
    expect(session.snapshot().user).toBe(user);
  });

  it("changePassword without a user fails with the fixed message before any call", async () => {
    const { account, calls } = harness(null);
    await expect(account.changePassword("x")).rejects.toThrow(/^not signed in$/);
    expect(calls).toEqual([]);
  });
});
