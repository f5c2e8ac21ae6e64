// The help and updates screens against the development backend's pages, hostile bodies included,
// and the addresses the screens hand to the system (the web shell writes them to a file here).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BrowserPage, type KestruneRun, recordOpenedAddresses, ShellSession } from "./harness";
import { ListScreens } from "./list-screens-page";

const WAIT = { timeout: 15_000 };
const RUN = "window.__ran = 1";

const session = new ShellSession();
let run: KestruneRun | undefined;
let browser: BrowserPage | undefined;
let screens: ListScreens;
const consoleErrors: string[] = [];

beforeAll(async () => {
  run = await session.start("content-screens", recordOpenedAddresses);
  await run.arm("content", {
    page: "faq",
    items: [
      { id: "h1", title: "Hostile", body_html: `<img src=x onerror="${RUN}"><svg><script>${RUN}</script></svg><b onclick="${RUN}">bold</b> <a href="https://example.com/help" onclick="${RUN}">web</a> <a href="javascript:${RUN}">js</a>` },
      { id: "h2", title: "Mutation", body_html: `<math><mtext><table><mglyph><style><img src=x onerror="${RUN}">` },
    ],
  });
  await run.arm("content", { page: "updates", items: [] });
  browser = await session.openPage("en-US");
  browser.page.on("console", (message) => {
    if (message.type() === "error") consoleErrors.push(message.text());
  });
  screens = new ListScreens(browser.page);
  await screens.home.accountFigures.waitFor(WAIT);
}, 180_000);

afterAll(() => session.close());


describe("the content screens", () => {
  it("show the backend's hostile help bodies cleaned, with nothing run, and hand a kept link to the system", async () => {
    await screens.openFromDrawer("help");
    await expect.poll(async () => (await screens.contentCards("help-view")).map((card) => card.title), WAIT).toEqual(["Hostile", "Mutation"]);
    const [hostile] = await screens.contentCards("help-view");
    expect(hostile?.text).toBe(`${RUN}bold web js`);
    expect(hostile?.html.replace(/<!--[^>]*-->/g, "")).toBe(
      `${RUN}<b>bold</b> <a href="https://example.com/help" target="_blank" rel="noreferrer">web</a> <a>js</a>`,
    );
    await screens.help.getByRole("link", { name: "web" }).click();
    await expect.poll(() => session.openedAddresses(), WAIT).toEqual(["https://example.com/help"]);
    // The page stayed where it was, and nothing of the bodies ran.
    await expect(screens.help.count()).resolves.toBe(1);
    await expect(screens.page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).resolves.toBeUndefined();
    // Nor was any of their handlers so much as compiled in the page: the policy had nothing to refuse.
    expect(consoleErrors.filter((text) => /inline event handler|Content Security Policy/i.test(text))).toEqual([]);
  });

  it("hands the support mail's mailto: link to the system", async () => {
    await screens.help.locator("button.support").click();
    await expect.poll(async () => (await session.openedAddresses()).length, WAIT).toBe(2);
    const mail = (await session.openedAddresses())[1] ?? "";
    expect(mail).toMatch(/^mailto:support@kestrune\.app\?subject=Kestrune%20support&body=Please%20describe%20your%20problem%20here%3A%0A%0A%0AKestrune%20technical%20information%3A/);
    expect(mail).not.toContain("+");
    const body = new URLSearchParams(mail.slice(mail.indexOf("?") + 1)).get("body") ?? "";
    expect(body).toContain("\naccount: demo@kestrune.example\n");
    expect(body).toMatch(/\nlink: http:\/\/127\.0\.0\.1:\d+\/u\/1\n/);
    expect(body).toContain("\nvpn: disconnected\n");
    expect(body).not.toContain("password");
  });

  it("serves the page under a policy that still stops inline handlers, a second wall behind the cleaner", async () => {
    const served = await fetch(kestrune().pageAddress.split("#")[0] ?? "");
    const policy = served.headers.get("content-security-policy") ?? "";
    expect(policy).toMatch(/(^|;)\s*script-src 'self'(;|$)/);
    expect(policy).toMatch(/img-src 'self' http: https:/);
    const ran = await screens.page.evaluate(async () => {
      const probe = document.createElement("div");
      probe.innerHTML = '<img src="/no-such-image.png" onerror="window.__policyRan = 1">';
      document.body.append(probe);
      const image = probe.querySelector("img")!;
      await new Promise((resolve) => (image.complete ? resolve(null) : image.addEventListener("error", resolve, { once: true })));
      probe.remove();
      return (window as unknown as { __policyRan?: number }).__policyRan ?? 0;
    });
    expect(ran).toBe(0);
  });

  it("keeps the built-in announcement when the backend's updates page is empty", async () => {
    const asked = (): number => kestrune().requests().filter((request) => request.path === "/updates.json").length;
    const before = asked();
    await screens.openFromDrawer("updates");
    // The empty answer is in before the screen is looked at.
    await expect.poll(asked, WAIT).toBeGreaterThan(before);
    await expect.poll(async () => (await screens.contentCards("updates-view")).map((card) => card.title), WAIT).toEqual(["Client beta"]);
    await expect(screens.updates.locator(".date").textContent()).resolves.toBe("Jun 2, 2026");
  });
});

function kestrune(): KestruneRun {
  if (!run) throw new Error("Kestrune is not running");
  return run;
}
