import { afterEach, describe, expect, it } from "vitest";
import { BridgeVpn } from "../../../core/src/startup/bridge-vpn";
import type { VpnFacade } from "../../../core/src/store/vpn-facade";
import { FakeVpn } from "../../../vpn/simulated/src/fake-vpn";
import { bridgeVpnOf } from "../../../core/test/startup/page.fixture";
import { isSimulatedVpn } from "../../src/components/simulated-vpn-badge";
import "../../src/views/switcher-view";
import { installHomeStore } from "../views/home-fixture";

const disposers: (() => void)[] = [];
afterEach(() => {
  for (const dispose of disposers.splice(0)) dispose();
  document.body.replaceChildren();
});

function overBridge(isSimulated: (() => Promise<boolean>) | undefined): VpnFacade {
  const { isSimulated: _omitted, ...api } = bridgeVpnOf(new FakeVpn());
  const facade = new BridgeVpn(isSimulated === undefined ? api : { ...api, isSimulated });
  disposers.push(() => facade.dispose());
  return facade;
}

describe("isSimulatedVpn", () => {
  it.each([
    ["the page's own simulation", () => new FakeVpn(), true],
    ["a shell holding the simulation", () => overBridge(async () => true), true],
    ["a shell holding a real back-end", () => overBridge(async () => false), false],
    ["a bridge that cannot tell", () => overBridge(undefined), false],
    ["a bridge whose answer fails", () => overBridge(() => Promise.reject(new Error("bridge gone"))), false],
    ["a host's facade without the question", () => ({ ...new FakeVpn(), isSimulated: undefined }) as unknown as VpnFacade, false],
    ["no VPN at all", () => undefined, false],
  ])("%s: %s", async (_case, facade, expected) => {
    expect(await isSimulatedVpn(facade())).toBe(expected);
  });
});

describe("the home screen's simulated mark", () => {
  async function badgeText(locale: "zh" | "en"): Promise<string> {
    const view = document.createElement("switcher-view");
    view.locale = locale;
    document.body.append(view);
    await view.updateComplete;
    const badge = view.shadowRoot!.querySelector("kestrune-simulated-vpn-badge")!;
    // The question crosses the bridge: let its answer arrive.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await badge.updateComplete;
    return badge.shadowRoot!.querySelector(".badge")?.textContent?.trim() ?? "";
  }

  it.each([
    ["zh", "模拟 VPN"],
    ["en", "Simulated VPN"],
  ] as const)("shows in %s over the simulated VPN", async (locale, text) => {
    installHomeStore();
    expect(await badgeText(locale)).toBe(text);
  });

  it("is absent over a real back-end", async () => {
    const { vpn } = installHomeStore();
    Object.assign(vpn, { isSimulated: async () => false });
    expect(await badgeText("en")).toBe("");
  });
});
