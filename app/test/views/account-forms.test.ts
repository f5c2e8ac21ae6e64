import { afterEach, describe, expect, it, vi } from "vitest";
import { loadSavedAccountEmails } from "../../../core/src/settings/saved-account-emails";
import { SettingsKey } from "../../../core/src/settings/settings-key";
import type { KestruneDialog } from "../../src/components/dialog";
import "../../src/views/signin-view";
import "../../src/views/signup-view";
import type { SigninView } from "../../src/views/signin-view";
import type { SignupView } from "../../src/views/signup-view";
import { installHomeStore, userJson, type HomeFixture } from "./home-fixture";

let fixture: HomeFixture;
let view: SigninView | SignupView;
let heard: string[];

/** A backend that answers the refresh after a sign-in or sign-up. */
function backend(): HomeFixture {
  const installed = installHomeStore({ user: userJson({ is_auto: true, account_type: "trial" }), route: null });
  installed.transport.answer("/routes.json", { status: 200, body: [] });
  installed.transport.answer("/account/app_version.json", { status: 200, body: { minimum_code: 0 } });
  return installed;
}

async function mount(tag: "signin-view" | "signup-view", locale: "zh" | "en" = "zh", installed: HomeFixture = backend()): Promise<void> {
  fixture = installed;
  heard = [];
  view = document.createElement(tag);
  view.locale = locale;
  for (const name of ["navigate", "signed-in"]) {
    view.addEventListener(name, (event) => {
      const detail = (event as CustomEvent<{ view?: string } | null>).detail;
      heard.push(detail?.view === undefined ? name : `${name}:${detail.view}`);
    });
  }
  document.body.append(view);
  await settle();
}

async function settle(): Promise<void> {
  for (let turn = 0; turn < 3; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  await view.updateComplete;
}

const root = () => view.shadowRoot!;
const input = (name: string) => root().querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
const errorLine = () => root().querySelector(".error")?.textContent?.trim() ?? "";
const termsDialog = () => root().querySelector<KestruneDialog>('kestrune-dialog[data-dialog="terms"]')!;

function type(name: string, value: string): void {
  input(name).value = value;
  input(name).dispatchEvent(new Event("input"));
}

async function submit(): Promise<void> {
  root().querySelector<HTMLButtonElement>('button[type="submit"]')!.click();
  await settle();
}

/**
 * Each field's error as a reader meets it: the text the field names as its description, and
 * whether the field is marked invalid; a field without an error reads "".
 */
function fieldErrors(names: readonly string[]): Record<string, string> {
  return Object.fromEntries(
    names.map((name) => {
      const field = input(name);
      const describedBy = field.getAttribute("aria-describedby");
      const text = describedBy === null ? "" : (root().getElementById(describedBy)?.textContent?.trim() ?? "");
      expect(field.getAttribute("aria-invalid")).toBe(text === "" ? "false" : "true");
      return [name, text];
    }),
  );
}

/** The form's field that has the focus, by name. */
function focusedField(): string | null {
  return (root().activeElement as HTMLInputElement | null)?.name ?? null;
}

function requestsTo(path: string): number {
  return fixture.transport.paths().filter((sent) => sent === path).length;
}

afterEach(() => {
  view.remove();
  vi.restoreAllMocks();
});

describe("signin-view", () => {
  it.each([
    { name: "an empty address", email: "", password: "pw", errors: { email: "请输入邮箱", password: "" }, focused: "email" },
    { name: "an address without a dot", email: "ana@example", password: "pw", errors: { email: "邮箱格式不正确", password: "" }, focused: "email" },
    { name: "no password", email: "ana@example.com", password: "", errors: { email: "", password: "请输入密码" }, focused: "password" },
    { name: "nothing at all", email: "", password: "", errors: { email: "请输入邮箱", password: "请输入密码" }, focused: "email" },
  ])("shows each problem by its field, $name, focuses the first and sends nothing", async ({ email, password, errors, focused }) => {
    await mount("signin-view");
    type("email", email);
    type("password", password);
    await submit();
    expect(fieldErrors(["email", "password"])).toEqual(errors);
    expect(focusedField()).toBe(focused);
    expect(errorLine()).toBe("");
    expect(requestsTo("/account/signin.json")).toBe(0);
  });

  it("takes a field's error away once it is typed in again", async () => {
    await mount("signin-view");
    await submit();
    type("email", "ana@example.com");
    await view.updateComplete;
    expect(fieldErrors(["email", "password"])).toEqual({ email: "", password: "请输入密码" });
  });

  it("sends the address as typed, saves it trimmed and lower-cased, then loads the account and goes to it", async () => {
    await mount("signin-view");
    fixture.transport.answer("/account/signin.json", { status: 200, body: userJson({ username: "ana@example.com" }) });
    fixture.transport.answer("/users/ensure.json", { status: 200, body: userJson({ username: "ana@example.com" }) });
    type("email", "  Ana@Example.COM ");
    type("password", "secret");
    await submit();
    const sent = new URL(fixture.transport.requests.find((request) => request.url.includes("/account/signin.json"))!.url);
    expect(sent.searchParams.get("username")).toBe("  Ana@Example.COM ");
    expect(loadSavedAccountEmails(fixture.store.settings)).toEqual(["ana@example.com"]);
    expect(requestsTo("/users/ensure.json")).toBeGreaterThan(0);
    expect(heard).toEqual(["signed-in", "navigate:account"]);
    expect(view.password).toBe("");
  });

  it.each(["zh", "en"] as const)("tells a wrong password in the catalogue's words (%s), keeping the fields", async (locale) => {
    await mount("signin-view", locale);
    fixture.transport.answer("/account/signin.json", { status: 401, body: { error_message: "账户或密码错误" } });
    type("email", "ana@example.com");
    type("password", "wrong");
    await submit();
    expect(errorLine()).toBe(locale === "zh" ? "账户或密码错误" : "Account or password is incorrect");
    expect(input("email").value).toBe("ana@example.com");
    expect(input("password").value).toBe("wrong");
    expect(heard).toEqual([]);
  });

  it("stays with the message when the refresh after a sign-in fails; the user is signed in all the same", async () => {
    await mount("signin-view", "en");
    fixture.transport.answer("/account/signin.json", { status: 200, body: userJson({ id: "9", username: "ana@example.com" }) });
    fixture.transport.answer("/users/ensure.json", { status: 500, body: {} });
    type("email", "ana@example.com");
    type("password", "secret");
    await submit();
    expect(errorLine()).toBe("Could not sign in. Please try again later.");
    expect(fixture.store.session.snapshot().user?.id).toBe("9");
    expect(heard).toEqual([]);
  });

  it("offers the saved addresses, and none when the stored list cannot be read", async () => {
    const installed = backend();
    installed.store.settings.setJson(SettingsKey.SavedAccountEmails, ["b@example.com", "a@example.com"]);
    await mount("signin-view", "zh", installed);
    expect([...root().querySelectorAll("datalist option")].map((option) => option.getAttribute("value"))).toEqual([
      "b@example.com",
      "a@example.com",
    ]);
    view.remove();
    const broken = backend();
    broken.storage.setItem("kestrune.savedAccountEmails", "{not json");
    await mount("signin-view", "zh", broken);
    expect(root().querySelectorAll("datalist option")).toHaveLength(0);
    expect(input("email")).not.toBeNull();
  });
});

describe("signup-view", () => {
  it.each([
    { name: "an empty address", email: "", password: "pw", confirm: "pw", errors: { email: "邮箱格式不正确", password: "", confirm: "" }, focused: "email" },
    { name: "no password", email: "ana@example.com", password: "", confirm: "", errors: { email: "", password: "请输入密码", confirm: "" }, focused: "password" },
    {
      name: "two different passwords",
      email: "ana@example.com",
      password: "pw-1",
      confirm: "pw-2",
      errors: { email: "", password: "", confirm: "两次输入的密码不一致" },
      focused: "confirm",
    },
    {
      name: "every field wrong",
      email: "ana",
      password: "",
      confirm: "pw",
      errors: { email: "邮箱格式不正确", password: "请输入密码", confirm: "两次输入的密码不一致" },
      focused: "email",
    },
  ])("shows each problem by its field, $name, focuses the first and sends nothing", async ({ email, password, confirm, errors, focused }) => {
    await mount("signup-view");
    type("email", email);
    type("password", password);
    type("confirm", confirm);
    await submit();
    expect(fieldErrors(["email", "password", "confirm"])).toEqual(errors);
    expect(focusedField()).toBe(focused);
    expect(termsDialog().open).toBe(false);
    expect(requestsTo("/account/signup.json")).toBe(0);
  });

  it("leaves no earlier error standing behind the terms dialog", async () => {
    await mount("signup-view");
    fixture.transport.answer("/account/signup.json", { status: 406, body: {} });
    fixture.store.preferences.setTermsAccepted(true);
    type("email", "ana@example.com");
    type("password", "pw");
    type("confirm", "pw");
    await submit();
    expect(errorLine()).toBe("该账户已被注册");
    fixture.store.preferences.setTermsAccepted(false);
    type("email", "bo@example.com");
    await submit();
    expect(termsDialog().open).toBe(true);
    expect(errorLine()).toBe("");
    expect(fieldErrors(["email", "password", "confirm"])).toEqual({ email: "", password: "", confirm: "" });
  });

  it("asks for the terms once per device: Decline sends nothing, Agree is kept and signs up", async () => {
    await mount("signup-view");
    fixture.transport.answer("/account/signup.json", { status: 200, body: userJson({ username: "ana@example.com" }) });
    type("email", "ana@example.com");
    type("password", "pw");
    type("confirm", "pw");
    await submit();
    expect(termsDialog().open).toBe(true);
    termsDialog().shadowRoot!.querySelector<HTMLButtonElement>("button.cancel")!.click();
    await settle();
    expect(requestsTo("/account/signup.json")).toBe(0);
    await submit();
    termsDialog().shadowRoot!.querySelector<HTMLButtonElement>("button.confirm")!.click();
    await settle();
    expect(fixture.store.preferences.getTermsAccepted()).toBe(true);
    expect(requestsTo("/account/signup.json")).toBe(1);
    expect(heard).toEqual(["signed-in", "navigate:account"]);

    // Later sign-ups on this device go straight on.
    view.remove();
    await mount("signup-view", "zh", fixture);
    type("email", "bo@example.com");
    type("password", "pw");
    type("confirm", "pw");
    await submit();
    expect(termsDialog().open).toBe(false);
    expect(requestsTo("/account/signup.json")).toBe(2);
  });

  it.each([
    { name: "the backend's own words", body: { error_message: "This email address is already registered" }, locale: "en", shown: "This email address is already registered" },
    { name: "no words, in Chinese", body: {}, locale: "zh", shown: "该账户已被注册" },
    { name: "no words, in English", body: {}, locale: "en", shown: "This email address is already registered." },
  ] as const)("tells of a taken address with $name", async ({ body, locale, shown }) => {
    const installed = backend();
    installed.store.preferences.setTermsAccepted(true);
    await mount("signup-view", locale, installed);
    fixture.transport.answer("/account/signup.json", { status: 406, body });
    type("email", "ana@example.com");
    type("password", "pw");
    type("confirm", "pw");
    await submit();
    expect(errorLine()).toBe(shown);
    expect(input("password").value).toBe("pw");
  });
});
