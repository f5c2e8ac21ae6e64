import { noPaymentGatewayMessage } from "../errors/fixed-messages";
import { isPlainObject } from "../records/lenient";
import type { Plan, PlanCatalog } from "../records/plan";

/** A payment provider: takes the money and hands back its order id and payment token. */
export interface PaymentGateway {
  pay(request: {
    readonly planName: string;
    readonly amountMinor: number;
    readonly currency: string;
    readonly orderString: string;
  }): Promise<{ readonly extOrderId: string; readonly token: string }>;
}

export interface PurchaseRequest {
  /** Registry name of the gateway. */
  readonly gateway: string;
  readonly planName: string;
  readonly amountMinor: number;
  readonly currency: string;
  readonly orderString: string;
}

/** A pending order. */
export interface OrderRef {
  readonly orderId: string;
  readonly orderString: string;
}

/** The backend calls behind plans and orders. */
export interface PlansApi {
  getPlans(): Promise<readonly Plan[]>;
  getPlanCatalog(): Promise<PlanCatalog>;
  getPlan(name: string): Promise<Plan>;
  getOrder(orderId: string, orderString: string): Promise<unknown>;
  ensurePayment(orderString: string, extOrderId: string, token: string): Promise<unknown>;
}

/** Plans, single plans, an order's paid state, and purchases through registered gateways. */
export class PlansService {
  private readonly gateways: Map<string, PaymentGateway>;

  constructor(
    private readonly api: PlansApi,
    gateways: Iterable<readonly [string, PaymentGateway]> = [],
  ) {
    this.gateways = new Map(gateways);
  }

  /** The backend's plans. */
  list(): Promise<readonly Plan[]> {
    return this.api.getPlans();
  }

  /** The backend's plan catalogue. */
  catalog(): Promise<PlanCatalog> {
    return this.api.getPlanCatalog();
  }

  /** One plan by name. */
  get(name: string): Promise<Plan> {
    return this.api.getPlan(name);
  }

  /** Whether the backend reports the order paid: `paid` the boolean true or `status` "paid". */
  async getOrderStatus(order: OrderRef): Promise<boolean> {
    const answer = await this.api.getOrder(order.orderId, order.orderString);
    return isPlainObject(answer) && (answer.paid === true || answer.status === "paid");
  }

  /** Adds a gateway, replacing an earlier one of that name. */
  registerGateway(name: string, gateway: PaymentGateway): void {
    this.gateways.set(name, gateway);
  }

  /** Pays through the named gateway, then confirms the payment with the backend. */
  async purchase(request: PurchaseRequest): Promise<void> {
    const gateway = this.gateways.get(request.gateway);
    if (gateway === undefined) throw new Error(noPaymentGatewayMessage(request.gateway));
    const { extOrderId, token } = await gateway.pay({
      planName: request.planName,
      amountMinor: request.amountMinor,
      currency: request.currency,
      orderString: request.orderString,
    });
    await this.api.ensurePayment(request.orderString, extOrderId, token);
  }
}
