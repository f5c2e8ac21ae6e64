// The web shell with the system's Chromium: the real bridge script in a real page drives
// FakeVpn through the real shell, and pages that lack the secret or the origin cannot.
import { randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type {} from "../../../src/bridge/web/web-bridge-globals";
import { NOT_CONNECTED_TO_SHELL } from "../../../src/bridge/web/web-bridge";
import { launcherPage } from "../../../src/platform/web/chromium";
import { CHROMIUM_ARGS, findTestChromium, startFixtureShell, tempFolder, type FixtureShell } from "../../fixtures/web-kit";

const executablePath = findTestChromium();

declare global {
  interface Window {
    statuses?: string[];
  }
}

const CONNECT = {
  routeId: "r1",
  accessKey: "ss://YWVzLTI1Ni1nY206c2VjcmV0@198.51.100.7:8388",
  proxyMode: "effective" as const,
  proxyDomains: ["example.com"],
};

describe.skipIf(executablePath === undefined)("the web shell in Chromium", { timeout: 30_000 }, () => {
  let fixture: FixtureShell;
  let browser: Browser;

  async function openPage(address: string): Promise<Page> {
    const page = await browser.newPage();
    await page.goto(address);
    await page.waitForFunction(() => document.documentElement.dataset.bridge !== undefined);
    return page;
  }

  beforeAll(async () => {
    fixture = await startFixtureShell({ vaultKey: randomBytes(32) });
    browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await fixture?.dispose();
  });

  it("installs the bridge before the page's code runs, takes the secret out of the address bar, and survives a reload", async () => {
    const page = await openPage(fixture.launchAddress);
    expect(await page.evaluate(() => document.documentElement.dataset.readyAtStart)).toBe("true");
    expect(await page.evaluate(() => document.documentElement.dataset.bridge)).toBe(process.platform);
    expect(page.url()).toBe(fixture.shell.appIndexUrl());
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.bridge !== undefined);
    expect(await page.evaluate(() => document.documentElement.dataset.bridge)).toBe(process.platform);
    await page.close();
  });

  it("reaches the page from the launcher page Chromium is started on", async () => {
    const folder = await tempFolder("launcher");
    try {
      const launcher = join(folder.path, "web-launch.html");
      await writeFile(launcher, launcherPage(fixture.launchAddress), { mode: 0o600 });
      const page = await browser.newPage();
      await page.goto(pathToFileURL(launcher).href);
      await page.waitForURL(fixture.shell.appIndexUrl());
      await page.waitForFunction(() => document.documentElement.dataset.bridge !== undefined);
      expect(await page.evaluate(() => document.documentElement.dataset.bridge)).toBe(process.platform);
      await page.close();
    } finally {
      await folder.dispose();
    }
  });

  it("drives FakeVpn: connect, status events, traffic, connection test and disconnect", async () => {
    const page = await openPage(fixture.launchAddress);
    await page.evaluate(async (request) => {
      window.statuses = [];
      window.kestrune!.vpn.onStatusChanged((event) => window.statuses?.push(event.status));
      await window.kestrune!.vpn.connect(request);
    }, CONNECT);
    await page.waitForFunction(() => window.statuses?.includes("connected"));
    expect(fixture.vpn.getStatus().status).toBe("connected");
    await page.waitForFunction(async () => (await window.kestrune!.vpn.getTrafficStatsAsync()).bytesIn > 0);
    expect(await page.evaluate(() => window.kestrune!.vpn.testConnectionAsync())).toEqual({ ok: true, latencyMs: 5 });
    await page.evaluate(() => window.kestrune!.vpn.disconnect());
    await page.waitForFunction(() => window.statuses?.includes("disconnected"));
    expect(await page.evaluate(() => window.statuses)).toEqual(["connecting", "connected", "disconnecting", "disconnected"]);
    expect(await page.evaluate(() => window.kestrune!.vpn.getStatusAsync())).toEqual({ status: "disconnected" });
    await page.close();
  });

  it("closes its window when the page asks, as the window's own close does: the page hears why, the shell and the tunnel run on, and the page comes back", async () => {
    const page = await openPage(fixture.launchAddress);
    await page.evaluate((request) => window.kestrune!.vpn.connect(request), CONNECT);
    const why = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const shell = window.kestrune!.shell!;
          shell.onGone(resolve);
          shell.closeWindow().catch(() => undefined);
        }),
    );
    expect(why).toBe("window-closed");
    expect(fixture.platform.pageCount()).toBe(0);
    expect(fixture.vpn.getStatus().status).toBe("connected");
    expect(fixture.shell.quitHold.isQuitting()).toBe(false);
    // What a second start asks for: the window shown again, at the same address.
    fixture.shell.showMainWindow();
    const again = await openPage(fixture.launchAddress);
    expect(await again.evaluate(() => window.kestrune!.vpn.getStatusAsync())).toMatchObject({ status: "connected" });
    // The new page learns which route the tunnel it did not open runs on.
    expect(await again.evaluate(() => window.kestrune!.vpn.tunnelRouteIdAsync?.())).toBe("r1");
    await again.evaluate(() => window.kestrune!.vpn.disconnect());
    expect(await again.evaluate(() => window.kestrune!.vpn.tunnelRouteIdAsync?.())).toBeNull();
    await page.close();
    await again.close();
  });

  it("rethrows a shell-side failure in the page with its message text unchanged", async () => {
    const page = await openPage(fixture.launchAddress);
    const message = await page.evaluate(() =>
      window.kestrune!
        .transport.request({ method: "GET", url: "http://127.0.0.1:9/", body: "", headers: {} })
        .then(
          () => "no failure",
          (error: Error) => error.message,
        ),
    );
    expect(message).toBe("KestruneVpnCtl 401: the backend is a stand-in");
    await page.close();
  });

  it("seals credentials in the page with the per-install key: round trip, tampering and a fresh nonce per value", async () => {
    const page = await openPage(fixture.launchAddress);
    const result = await page.evaluate(() => {
      const vault = window.kestrune!.vault;
      if (vault === undefined) throw new Error("no vault");
      const plain = '{"session":"tok:én@1"}';
      const sealed = vault.protect(plain);
      const tampered = sealed.slice(0, -3) + (sealed.at(-3) === "A" ? "B" : "A") + sealed.slice(-2);
      return {
        plainInside: sealed.includes("tok"),
        roundTrip: vault.unprotect(sealed),
        fresh: vault.protect(plain) !== sealed,
        tampered: vault.unprotect(tampered),
        cut: vault.unprotect(sealed.slice(0, 20)),
        foreign: vault.unprotect("not sealed at all"),
      };
    });
    expect(result).toEqual({ plainInside: false, roundTrip: '{"session":"tok:én@1"}', fresh: true, tampered: null, cut: null, foreign: null });
    await page.close();
  });

  it("gives a page opened without the secret no bridge, and says so to the page", async () => {
    const page = await openPage(fixture.shell.appIndexUrl());
    expect(await page.evaluate(() => document.documentElement.dataset.bridge)).toBe("absent");
    expect(await page.evaluate(() => document.documentElement.dataset.bridgeFailure)).toBe(NOT_CONNECTED_TO_SHELL);
    await page.close();
  });

  it("refuses a secret of an earlier launch and forgets it for the tab", async () => {
    const page = await openPage(`${fixture.shell.appIndexUrl()}#kestrune=${"A".repeat(43)}`);
    expect(await page.evaluate(() => document.documentElement.dataset.bridge)).toBe("absent");
    expect(await page.evaluate(() => document.documentElement.dataset.bridgeFailure)).toBe(NOT_CONNECTED_TO_SHELL);
    expect(await page.evaluate(() => sessionStorage.length)).toBe(0);
    await page.close();
  });

  it("fails the page's requests with a clear message once the shell has gone", async () => {
    const gone = await startFixtureShell();
    const page = await openPage(gone.launchAddress);
    await gone.dispose();
    const message = await page.evaluate(() =>
      window.kestrune!.vpn.getStatusAsync().then(
        () => "answered",
        (error: Error) => error.message,
      ),
    );
    expect(message).toBe("the Kestrune shell is not running");
    await page.close();
  });

  describe("a page of another origin", () => {
    let evil: Server;
    let evilOrigin: string;

    beforeAll(async () => {
      // A site the user visits in the same browser, which knows the shell's port but not its secret.
      evil = createServer((_request, response) => {
        response.writeHead(200, { "Content-Type": "text/html" });
        response.end("<!doctype html><title>elsewhere</title>");
      });
      await new Promise<void>((resolve) => evil.listen(0, "127.0.0.1", resolve));
      evilOrigin = `http://localhost:${(evil.address() as AddressInfo).port}`;
    });
    afterAll(() => new Promise<void>((resolve) => evil.close(() => resolve())));

    it("cannot open the bridge, whatever it presents, nor read the shell's page", async () => {
      const page = await browser.newPage();
      await page.goto(`${evilOrigin}/`);
      const outcome = await page.evaluate(
        async ({ port, request }) => {
          const attempt = (first: string) =>
            new Promise<string>((resolve) => {
              const socket = new WebSocket(`ws://127.0.0.1:${port}/kestrune-bridge`);
              const frames: string[] = [];
              socket.onopen = () => {
                socket.send(first);
                socket.send(JSON.stringify({ kind: "request", id: 1, channel: "vpn.connect", args: [request] }));
              };
              socket.onmessage = (message) => frames.push(String(message.data));
              socket.onclose = () => resolve(`closed after ${frames.length} frames`);
            });
          const read = await fetch(`http://127.0.0.1:${port}/`).then(
            (answer) => answer.text(),
            () => "refused",
          );
          return { guess: await attempt("A".repeat(43)), none: await attempt(""), read };
        },
        { port: fixture.platform.port, request: CONNECT },
      );
      expect(outcome).toEqual({ guess: "closed after 0 frames", none: "closed after 0 frames", read: "refused" });
      expect(fixture.vpn.getStatus().status).toBe("disconnected");
      await page.close();
    });

    it("cannot drive the shell by reaching its port under another name, even with the secret (DNS rebinding)", async () => {
      const page = await browser.newPage();
      const answer = await page.goto(fixture.launchAddress.replace("127.0.0.1", "localhost"));
      expect(answer?.status()).toBe(421);
      const closed = await page.evaluate(
        (port) =>
          new Promise<string>((resolve) => {
            const socket = new WebSocket(`ws://localhost:${port}/kestrune-bridge`);
            socket.onopen = () => resolve("opened");
            socket.onclose = () => resolve("closed");
          }),
        fixture.platform.port,
      );
      expect(closed).toBe("closed");
      expect(fixture.vpn.getStatus().status).toBe("disconnected");
      await page.close();
    });
  });
});
