import { INVALID_DOMAIN_MESSAGE } from "../errors/fixed-messages";
import type { SessionState } from "../session/session-state";
import { normaliseDomain } from "./normalise-domain";

/** The two domain lists of a connect request: always through the tunnel, never through it. */
export type RuleKind = "proxy" | "bypass";

export const RULE_KINDS: readonly RuleKind[] = Object.freeze(["proxy", "bypass"]);

/** The user field each list is saved under on the backend. */
export const RULE_KEYS: Readonly<Record<RuleKind, string>> = Object.freeze({
  proxy: "proxy_domains",
  bypass: "bypass_domains",
});

/** The backend call that saves one list to the user's account. */
export interface RulesApi {
  saveUserRules(userId: string, ruleKey: string, ruleValue: string): Promise<unknown>;
}

/** Keeps the proxy and bypass domain lists and saves each change to the signed-in account. */
export class RulesService {
  private readonly lists: Record<RuleKind, readonly string[]> = { proxy: [], bypass: [] };

  constructor(
    private readonly api: RulesApi,
    private readonly session: SessionState,
  ) {}

  /** A copy of one list. */
  list(kind: RuleKind): string[] {
    return [...this.lists[kind]];
  }

  /** Appends the normalised domain unless it is there already, then saves the list. */
  async add(kind: RuleKind, domain: string): Promise<void> {
    const normalised = normaliseDomain(domain);
    if (normalised === null) throw new Error(INVALID_DOMAIN_MESSAGE);
    if (this.lists[kind].includes(normalised)) return;
    this.lists[kind] = [...this.lists[kind], normalised];
    await this.save(kind);
  }

  /** Removes every entry equal to the text as given, then saves the list even when none matched. */
  async remove(kind: RuleKind, domain: string): Promise<void> {
    this.lists[kind] = this.lists[kind].filter((entry) => entry !== domain);
    await this.save(kind);
  }

  /** Replaces one list without saving it. */
  hydrate(kind: RuleKind, list: readonly string[]): void {
    this.lists[kind] = [...list];
  }

  private async save(kind: RuleKind): Promise<void> {
    const user = this.session.snapshot().user;
    if (user === null) return;
    await this.api.saveUserRules(user.id, RULE_KEYS[kind], this.lists[kind].join("\n"));
  }
}
