import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BackendApi } from "../../../core/src/backend/backend-api";
import { MOCK_DEMO_PASSWORD, MOCK_DEMO_USERNAME } from "../../../core/src/backend/mock-backend";
import { BindFailedError } from "../../../core/src/errors";
import { backendApi, clientParameters, fetchTransport, startBackend } from "./harness";

let backend: Awaited<ReturnType<typeof startBackend>>;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  await backend.close();
});
beforeEach(() => {
  backend.switches.reset();
});

const api = () => backendApi(fetchTransport(), backend.httpUrl);
const english = () =>
  new BackendApi({ transport: fetchTransport(), baseUrl: backend.httpUrl, clientParameters: { ...clientParameters(), lang: "en" } });

async function draw(drawing: string): Promise<void> {
  const response = await fetch(`${backend.httpUrl}/__dev/account`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ drawing }),
  });
  expect(response.status).toBe(200);
}

describe("the development backend's accounts", () => {
  it("binds the device's account at sign-up, goes back to a device account at sign-out, and signs in again", async () => {
    const client = api();
    await draw("device");
    const device = await client.ensureUser();
    expect(device).toMatchObject({ bindingEmail: null, accountType: "trial" });

    const bound = await client.signup("Ana@Example.com", "first-pass");
    expect(bound).toMatchObject({ bindingEmail: "Ana@Example.com", accountType: "trial" });
    expect((await client.ensureUser()).id).toBe(bound.id);

    await client.signout("Ana@Example.com");
    const after = await client.ensureUser();
    expect(after.bindingEmail).toBeNull();
    expect(after.id).not.toBe(bound.id);

    // The address is matched whatever its case and blanks.
    expect((await client.signin(" ana@example.com ", "first-pass")).id).toBe(bound.id);
    expect((await client.ensureUser()).id).toBe(bound.id);
  });

  it("changes the password of the current account: the old one stops working, the new one works", async () => {
    const client = api();
    await client.editUser("1", { password: "second-pass" });
    await expect(client.signin(MOCK_DEMO_USERNAME, MOCK_DEMO_PASSWORD)).rejects.toBeInstanceOf(BindFailedError);
    expect((await client.signin(MOCK_DEMO_USERNAME, "second-pass")).bindingEmail).toBe(MOCK_DEMO_USERNAME);
  });

  it.each([
    ["zh", api, "账户或密码错误", "该账户已被注册"],
    ["en", english, "Account or password is incorrect", "This email address is already registered"],
  ] as const)("refuses a wrong password and a taken address in the language asked for (%s)", async (_lang, client, wrong, taken) => {
    await expect(client().signin(MOCK_DEMO_USERNAME, "not-it")).rejects.toMatchObject({ code: "bind-failed", message: wrong });
    await expect(client().signin("nobody@example.com", MOCK_DEMO_PASSWORD)).rejects.toMatchObject({ message: wrong });
    await expect(client().signup(MOCK_DEMO_USERNAME.toUpperCase(), "x")).rejects.toMatchObject({ code: "bind-failed", message: taken });
  });

  it.each([
    ["device", { bindingEmail: null, accountType: "trial" }],
    ["bound", { bindingEmail: MOCK_DEMO_USERNAME, accountType: "vip" }],
    ["expired", { accountType: "expired" }],
    ["depleted", { accountType: "trial" }],
  ] as const)("draws the account as %s", async (drawing, expected) => {
    await draw(drawing);
    const user = await api().ensureUser();
    expect(user).toMatchObject(expected);
    if (drawing === "depleted") expect(user.trafficBalanceBytes).toBeLessThan(0);
    if (drawing === "expired") expect(Date.parse(user.vipExpireAt ?? "")).toBeLessThan(Date.now());
  });
});
