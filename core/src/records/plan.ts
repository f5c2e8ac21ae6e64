/** A purchasable plan. */
export interface Plan {
  /** Plan key used in orders, such as "month". */
  readonly name: string;
  /** "time" or "traffic". */
  readonly kind: string;
  readonly title: string;
  readonly description: string;
  /** Price in minor units (cents, fen). */
  readonly priceMinor: number;
  readonly currency: string;
  readonly grantedDays: number | null;
  readonly grantedBytes: number | null;
  readonly descriptionZh: string | null;
  readonly descriptionEn: string | null;
  readonly priceRmb: number | null;
  readonly priceUsd: number | null;
  readonly priceHkd: number | null;
  readonly planIndex: number | null;
}

export interface Price {
  readonly amountMinor: number;
  readonly currency: string;
}

export interface PlanCatalog {
  readonly plans: readonly Plan[];
  readonly defaultPlanIndex: number | null;
  readonly trialTimeSeconds: number | null;
  readonly fullVersionUrl: string | null;
  readonly message: string | null;
}
