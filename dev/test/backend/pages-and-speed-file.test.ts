import { existsSync } from "node:fs";
import { request } from "node:http";
import { performance } from "node:perf_hooks";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MOCK_DEMO_USERNAME } from "../../../core/src/backend/mock-backend";
import { buildOrderString, newOrderId } from "../../../core/src/orders";
import { findChromium } from "../../../desktop/src/platform/web/chromium";
import { backendApi, fetchTransport, startBackend } from "./harness";

let backend: Awaited<ReturnType<typeof startBackend>>;

beforeAll(async () => {
  backend = await startBackend({ speedFile: { bytes: 2 * 1024 * 1024 } });
});
afterAll(async () => {
  await backend.close();
});
beforeEach(() => backend.switches.reset());

function order(coupon = "DEMO2026") {
  const orderId = newOrderId();
  const orderString = buildOrderString({
    username: MOCK_DEMO_USERNAME,
    orderId,
    planName: "traffic-10g",
    gateway: "pc",
    couponCode: coupon,
  });
  return { orderId, orderString };
}

describe("the order page", () => {
  // The client reaches the page by swapping https for http on its root's own port.
  const api = () => backendApi(fetchTransport(), backend.httpsUrl);

  it("shows a pending order with a button, and once posted reports it paid", async () => {
    const { orderId, orderString } = order();
    const pageUrl = await api().inlineOrderUrl(orderString);
    expect(pageUrl.startsWith(`http://${new URL(backend.httpsUrl).host}/orders/inline/`)).toBe(true);

    const before = await fetch(pageUrl);
    expect(before.status).toBe(200);
    expect(before.headers.get("content-type")).toMatch(/^text\/html/);
    const html = await before.text();
    expect(html).toContain(orderId);
    expect(html).toMatch(/<form method="post"><button type="submit">/);
    const http = backendApi(fetchTransport(), backend.httpUrl);
    expect(await http.getOrder(orderId, orderString)).toMatchObject({ paid: false, status: "pending" });

    const posted = await fetch(pageUrl, { method: "POST", redirect: "manual" });
    expect(posted.status).toBe(303);
    expect(new URL(posted.headers.get("location") ?? "", pageUrl).href).toBe(pageUrl);
    expect(await (await fetch(pageUrl)).text()).not.toContain("<form");
    expect(await http.getOrder(orderId, orderString)).toMatchObject({ id: orderId, paid: true, status: "paid" });
    // The user gets what the plan buys, once, however often the button is pressed.
    const paidBalance = 5167239168 + 10737418240;
    expect((await http.ensureUser()).trafficBalanceBytes).toBe(paidBalance);
    await fetch(pageUrl, { method: "POST", redirect: "manual" });
    expect((await http.ensureUser()).trafficBalanceBytes).toBe(paidBalance);
  });

  it.each([
    ["an altered body", (s: string) => s.replace("traffic-10g", "year")],
    ["an altered hash", (s: string) => `1${s}`],
    ["no hash at all", (s: string) => s.slice(s.indexOf("--") + 2)],
  ])("refuses an order string with %s and marks nothing paid", async (_label, alter) => {
    const { orderId, orderString } = order();
    const pageUrl = await api().inlineOrderUrl(alter(orderString));
    expect((await fetch(pageUrl)).status).toBe(400);
    expect((await fetch(pageUrl, { method: "POST", redirect: "manual" })).status).toBe(400);
    const http = backendApi(fetchTransport(), backend.httpUrl);
    expect(await http.getOrder(orderId, orderString)).toMatchObject({ paid: false });
  });

  const executablePath = findChromium(process.env, existsSync);

  it.skipIf(executablePath === undefined)("is paid by clicking its button in Chromium", async () => {
    const { orderId, orderString } = order("");
    const browser = await chromium.launch({
      executablePath: executablePath!,
      args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
    });
    try {
      const page = await browser.newPage();
      await page.goto(await api().inlineOrderUrl(orderString));
      await page.getByRole("button", { name: "Mark as paid" }).click();
      await page.getByRole("status").waitFor();
      expect(await page.getByRole("status").textContent()).toMatch(/^Paid\./);
    } finally {
      await browser.close();
    }
    const http = backendApi(fetchTransport(), backend.httpUrl);
    expect(await http.getOrder(orderId, orderString)).toMatchObject({ paid: true });
  });
});

describe("the browser pages", () => {
  const api = () => backendApi(fetchTransport(), backend.httpsUrl);

  it.each([
    ["upgrade", () => api().upgradeUrl(), "upgrade"],
    ["terms in Chinese", () => api().backendUrl("/terms_zh.html"), "服务条款"],
    ["terms in English", () => api().backendUrl("/terms_en.html"), "terms of service"],
    ["retrieve account", () => api().backendUrl("/retrieve_account"), MOCK_DEMO_USERNAME],
    ["account", async () => (await api().backendUrl("/u/1")).split("?")[0], MOCK_DEMO_USERNAME],
  ])("serves the %s page at the address the client builds", async (_label, address, text) => {
    const answer = await fetch((await address()).replace(/^https:/, "http:"));
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toMatch(/^text\/html/);
    expect(await answer.text()).toContain(text);
  });

  it("answers an unknown account page with 404, escaping what it repeats", async () => {
    const answer = await fetch(`${backend.httpUrl}/u/${encodeURIComponent("<b>7</b>")}`);
    expect(answer.status).toBe(404);
    const html = await answer.text();
    expect(html).not.toContain("<b>7</b>");
    expect(html).toContain("&#60;b&#62;7&#60;/b&#62;");
  });
});

/** Downloads a URL, noting how many bytes had come at each moment. */
function download(url: string): Promise<{ status: number; length: string | undefined; bytes: number; samples: [number, number][]; body: string }> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const samples: [number, number][] = [];
    const chunks: Buffer[] = [];
    request(url, (response) => {
      let bytes = 0;
      response.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
        samples.push([performance.now() - start, bytes]);
        if ((response.statusCode ?? 0) >= 400) chunks.push(chunk);
      });
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          length: response.headers["content-length"],
          bytes,
          samples,
          body: Buffer.concat(chunks).toString("utf8"),
        }),
      );
      response.on("error", reject);
    })
      .on("error", reject)
      .end();
  });
}

describe("the speed-test file", () => {
  it.each([
    ["/test.data?bytes=123457", 123457],
    ["/test.data?bytes=0", 0],
    // The client's cache breaker is a bare number after the question mark.
    ["/test.data?0.7315", 2 * 1024 * 1024],
  ])("%s sends exactly %i bytes", async (path, size) => {
    const answer = await download(backend.httpUrl + path);
    expect(answer).toMatchObject({ status: 200, length: String(size), bytes: size });
  });

  it("keeps to the rate it is asked for: never ahead of it, and done no sooner than it allows", async () => {
    const rate = 200_000;
    const answer = await download(`${backend.httpUrl}/test.data?bytes=120000&rate=${rate}`);
    expect(answer.bytes).toBe(120000);
    for (const [elapsedMs, received] of answer.samples) expect(received).toBeLessThanOrEqual((rate * elapsedMs) / 1000);
    expect(answer.samples.at(-1)![0]).toBeGreaterThanOrEqual(600);
    expect(answer.samples.length).toBeGreaterThan(2);
  });

  it.each([
    ["bytes=-1", 'bytes must be a whole number of bytes, not "-1"'],
    ["bytes=1.5", 'bytes must be a whole number of bytes, not "1.5"'],
    ["bytes=lots", 'bytes must be a whole number of bytes, not "lots"'],
    ["rate=0", 'rate must be a number of bytes per second above 0, not "0"'],
    ["rate=", 'rate must be a number of bytes per second above 0, not ""'],
  ])("refuses %s with a clear message", async (query, message) => {
    const answer = await download(`${backend.httpUrl}/test.data?${query}`);
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toEqual({ error_message: message });
  });

  it("is also served over plain HTTP on the HTTPS port", async () => {
    const answer = await fetch(`${backend.httpsUrl.replace(/^https:/, "http:")}/test.data?bytes=10`);
    expect((await answer.arrayBuffer()).byteLength).toBe(10);
  });
});
