// The account, sign-in and sign-up screens end to end: `npm start` with its development backend's
// accounts, and the page in Debian's Chromium. The cases run in order on one installation, as one
// user would meet them; screenshots go to e2e/artifacts/account-screens/.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MOCK_DEMO_USERNAME } from "../core/src/backend/mock-backend";
import { type BrowserPage, type KestruneRun, ShellSession } from "./harness";
import { focusedControl, HomeScreen } from "./home-screen-page";
import { AccountScreen, FormScreen, screenshot } from "./screen-pages";

const WAIT = { timeout: 15_000 };
const NEW_EMAIL = "new.user@example.com";
const FIRST_PASSWORD = "first-pass-1";
const SECOND_PASSWORD = "second-pass-2";
const OPENED = "[kestrune] open this address in your browser: ";

const session = new ShellSession();
let run: KestruneRun | undefined;
let browser: BrowserPage | undefined;
let page: Page;
let home: HomeScreen;
let account: AccountScreen;
let signin: FormScreen;
let signup: FormScreen;

beforeAll(async () => {
  run = await session.start("account");
  browser = await session.openPage();
  page = browser.page;
  home = new HomeScreen(page);
  account = new AccountScreen(page);
  signin = new FormScreen(page, "signin-view");
  signup = new FormScreen(page, "signup-view");
  await home.accountFigures.waitFor(WAIT);
});

afterAll(() => session.close());

function kestrune(): KestruneRun {
  if (!run) throw new Error("Kestrune is not running");
  return run;
}

async function openAccount(): Promise<void> {
  await home.menuButton.click();
  await page.locator('kestrune-app .drawer-item[data-view="account"]').click();
  await account.screen.waitFor(WAIT);
}

/** Puts the backend's current account into a drawing and shows the account screen afresh with it. */
async function showDrawing(drawing: string, expectedChip: string): Promise<void> {
  await kestrune().arm("account", { drawing });
  await home.homeButton.click();
  await openAccount();
  await expect.poll(() => account.typeChip.textContent().then((text) => text?.trim()), WAIT).toBe(expectedChip);
}

/** Whether the element lies wholly inside the window. */
async function inView(locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  const size = page.viewportSize();
  return box !== null && size !== null && box.y >= 0 && box.y + box.height <= size.height;
}

async function isAlert(row: string): Promise<boolean> {
  return account.row(row).locator(".value").evaluate((value) => value.classList.contains("alert"));
}

async function fill(form: FormScreen, email: string, password: string, confirm?: string): Promise<void> {
  await form.email.fill(email);
  await form.password.fill(password);
  if (confirm !== undefined) await form.confirm.fill(confirm);
}

async function expectError(form: FormScreen | AccountScreen, text: string): Promise<void> {
  await expect.poll(() => form.errorLine.first().textContent().then((line) => line?.trim()), WAIT).toBe(text);
}

describe("the account screen in each drawing", () => {
  it("shows a bound VIP account with its coupon and sign-out", async () => {
    await openAccount();
    await expect.poll(() => account.row("email").locator(".value").textContent(), WAIT).toBe(MOCK_DEMO_USERNAME);
    await expect(account.typeChip.textContent()).resolves.toBe("VIP");
    await expect(account.screen.locator(".code").textContent()).resolves.toBe("DEMO2026");
    await expect(account.button("退出登录").count()).resolves.toBe(1);
    await expect(account.button("登录").count()).resolves.toBe(0);
    await screenshot(page, "account-screens", "zh-480x760-account-bound");
  });

  it("shows an expired account's dates in the alert colour", async () => {
    // Named by what ended, in the word of the home screen's expiry dialog.
    await showDrawing("expired", "VIP 已结束");
    expect(await isAlert("vipExpires")).toBe(true);
    await screenshot(page, "account-screens", "zh-480x760-account-expired");
  });

  it("shows a depleted balance with its minus sign in the alert colour", async () => {
    await showDrawing("depleted", "试用");
    await expect(account.balance.textContent()).resolves.toMatch(/^-\d+\.\d{2}MB$/);
    expect(await isAlert("balance")).toBe(true);
    await screenshot(page, "account-screens", "zh-480x760-account-depleted");
  });

  it("shows the device's own account with sign-in, sign-up and the retrieve page outside the program", async () => {
    await showDrawing("device", "试用");
    await expect(account.row("email").count()).resolves.toBe(0);
    await expect(account.button("登录").count()).resolves.toBe(1);
    await expect(account.button("注册").count()).resolves.toBe(1);
    await screenshot(page, "account-screens", "zh-480x760-account-device");
    await account.button("找回账户").click();
    const line = await kestrune().waitForLine((text) => text.startsWith(OPENED) && text.includes("/retrieve_account"), 15_000);
    const opened = new URL(line.slice(OPENED.length));
    expect(opened.pathname).toBe("/retrieve_account");
    expect(opened.searchParams.has("password_encrypted")).toBe(false);
    expect(opened.searchParams.get("uuid")).not.toBe("");
  });
});

describe("signing up, out and in", () => {
  it("checks the sign-up form before anything is sent, then asks for the terms once", async () => {
    await account.button("注册").click();
    await signup.screen.waitFor(WAIT);
    await expect(signup.password.inputValue()).resolves.toBe("");
    await signup.submit.click();
    // Every problem at once, each by its field, and the first field takes the keys.
    await expect.poll(() => signup.fieldErrors(), WAIT).toEqual({ email: "邮箱格式不正确", password: "请输入密码", confirm: "" });
    await expect.poll(() => focusedControl(page), WAIT).toBe("signup-view input");
    await screenshot(page, "account-screens", "zh-480x760-signup-errors");
    await fill(signup, NEW_EMAIL, FIRST_PASSWORD, "other");
    await signup.confirm.press("Enter");
    await expect.poll(() => signup.fieldErrors(), WAIT).toEqual({ email: "", password: "", confirm: "两次输入的密码不一致" });
    await signup.confirm.fill(FIRST_PASSWORD);
    await screenshot(page, "account-screens", "zh-480x760-signup");
    await signup.submit.click();
    await signup.termsDialog().waitFor(WAIT);
    await screenshot(page, "account-screens", "zh-480x760-signup-terms");
    expect(kestrune().requests().filter((request) => request.path === "/account/signup.json")).toEqual([]);
    await signup.termsDialog().getByRole("button", { name: "同意并继续", exact: true }).click();
    await expect.poll(() => account.row("email").locator(".value").textContent(), WAIT).toBe(NEW_EMAIL);
    await expect(account.button("退出登录").count()).resolves.toBe(1);
  });

  it("signs out to the device's account, and signs in again from the saved address; a wrong password is told", async () => {
    await account.button("退出登录").click();
    await expect.poll(() => account.button("登录").count(), WAIT).toBe(1);
    await account.button("登录").click();
    await signin.screen.waitFor(WAIT);
    await expect(signin.password.inputValue()).resolves.toBe("");
    const suggestions = await page.locator("signin-view datalist option").evaluateAll((options) =>
      options.map((option) => option.getAttribute("value")),
    );
    expect(suggestions).toContain(NEW_EMAIL);
    await signin.submit.click();
    await expect.poll(() => signin.fieldErrors(), WAIT).toEqual({ email: "请输入邮箱", password: "请输入密码" });
    await fill(signin, NEW_EMAIL, "not-the-password");
    await signin.password.press("Enter");
    await expectError(signin, "账户或密码错误");
    // A failed request keeps what was typed.
    await expect(signin.email.inputValue()).resolves.toBe(NEW_EMAIL);
    await screenshot(page, "account-screens", "zh-480x760-signin-wrong-password");
    await signin.password.fill(FIRST_PASSWORD);
    await signin.submit.click();
    await expect.poll(() => account.row("email").locator(".value").textContent(), WAIT).toBe(NEW_EMAIL);
  });

  it("changes the password in its dialog, and only the new one signs in afterwards", async () => {
    await account.button("修改密码").click();
    const dialog = account.passwordDialog();
    await dialog.waitFor(WAIT);
    const fields = page.locator('account-view kestrune-dialog input[type="password"]');
    await expect(fields.evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value))).resolves.toEqual(["", ""]);
    await fields.nth(0).fill(SECOND_PASSWORD);
    await fields.nth(1).fill("typo");
    await dialog.getByRole("button", { name: "保存", exact: true }).click();
    await expect.poll(() => page.locator("account-view kestrune-dialog p.error").textContent(), WAIT).toBe("两次输入的密码不一致");
    await screenshot(page, "account-screens", "zh-480x760-account-password");
    await fields.nth(1).fill(SECOND_PASSWORD);
    await fields.nth(1).press("Enter");
    await expect.poll(() => account.successLine.textContent(), WAIT).toBe("密码已修改");
    await expect(dialog.count()).resolves.toBe(0);

    await account.button("退出登录").click();
    await account.button("登录").click();
    await fill(signin, NEW_EMAIL, FIRST_PASSWORD);
    await signin.submit.click();
    await expectError(signin, "账户或密码错误");
    await signin.password.fill(SECOND_PASSWORD);
    await signin.submit.click();
    await expect.poll(() => account.row("email").locator(".value").textContent(), WAIT).toBe(NEW_EMAIL);
  });

  it("tells of a taken address without asking for the terms again, and keeps no password once the screen is left", async () => {
    await account.button("退出登录").click();
    await account.button("注册").click();
    await fill(signup, MOCK_DEMO_USERNAME, "whatever-1", "whatever-1");
    await signup.submit.click();
    await expectError(signup, "该账户已被注册");
    await expect(signup.termsDialog().count()).resolves.toBe(0);
    await page.locator("signup-view button.back").click();
    await account.button("注册").click();
    await expect(signup.password.inputValue()).resolves.toBe("");
    await expect(signup.email.inputValue()).resolves.toBe("");
  });

  it("ends the tunnel the account opened when it signs out, and says so", async () => {
    await page.locator("signup-view .switch button.link").click();
    await fill(signin, NEW_EMAIL, SECOND_PASSWORD);
    await signin.submit.click();
    await expect.poll(() => account.row("email").locator(".value").textContent(), WAIT).toBe(NEW_EMAIL);
    await home.homeButton.click();
    await home.tapSwitch();
    // The first tap of the installation offers a test; Escape connects without it.
    await home.dialog("testFirst").waitFor(WAIT);
    await page.keyboard.press("Escape");
    await expect.poll(() => home.switchButton.getAttribute("aria-pressed"), WAIT).toBe("true");
    await openAccount();
    await account.button("退出登录").click();
    await expect.poll(() => account.successLine.textContent(), WAIT).toBe("已退出登录。该账户开启的连接已断开。");
    await expect.poll(() => account.button("登录").count(), WAIT).toBe(1);
    await home.homeButton.click();
    await expect.poll(() => home.statusLine.textContent().then((text) => text?.trim()), WAIT).toBe("点击连接");
    await expect(home.switchButton.getAttribute("aria-pressed")).resolves.toBe("false");
    await openAccount();
    await account.button("注册").click();
    await signup.screen.waitFor(WAIT);
  });
});

describe("in English and in the least window", () => {
  it("tells the backend's refusals in English and draws every screen at both sizes", async () => {
    await home.switchLocale();
    await fill(signup, MOCK_DEMO_USERNAME, "whatever-1", "whatever-1");
    await signup.submit.click();
    await expectError(signup, "This email address is already registered");
    await screenshot(page, "account-screens", "en-480x760-signup-taken");
    await page.locator("signup-view button.back").click();
    await account.button("Sign in").click();
    await fill(signin, NEW_EMAIL, "wrong-again");
    await signin.submit.click();
    await expectError(signin, "Account or password is incorrect");
    await screenshot(page, "account-screens", "en-480x760-signin-wrong-password");

    for (const [width, height] of [
      [400, 600],
      [480, 760],
    ] as const) {
      await page.setViewportSize({ width, height });
      for (const locale of ["en", "zh"] as const) {
        const english = await home.localeSwitch.evaluate((button) => button.textContent?.includes("中文") ?? false);
        if ((locale === "en") !== english) await home.switchLocale();
        for (const drawing of ["device", "bound"] as const) {
          await showDrawing(drawing, drawing === "device" ? (locale === "zh" ? "试用" : "Trial") : "VIP");
          await screenshot(page, "account-screens", `${locale}-${width}x${height}-account-${drawing}`);
        }
        // A refused sign-out is told where it can be seen, also in the least window.
        await kestrune().arm("root", { status: 503, times: 4 });
        await account.button(locale === "zh" ? "退出登录" : "Sign out").click();
        await expect.poll(() => account.errorLine.textContent().then((text) => text?.trim() ?? ""), WAIT).not.toBe("");
        await expect.poll(() => inView(account.errorLine), WAIT).toBe(true);
        await screenshot(page, "account-screens", `${locale}-${width}x${height}-account-signout-failed`);
        await kestrune().arm("reset");
        await showDrawing("device", locale === "zh" ? "试用" : "Trial");
        await account.button(locale === "zh" ? "登录" : "Sign in").click();
        await signin.screen.waitFor(WAIT);
        await screenshot(page, "account-screens", `${locale}-${width}x${height}-signin`);
        await page.locator("signin-view .switch button.link").click();
        await signup.screen.waitFor(WAIT);
        await screenshot(page, "account-screens", `${locale}-${width}x${height}-signup`);
      }
    }
  }, 120_000);
});
