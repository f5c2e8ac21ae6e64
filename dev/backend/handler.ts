import type { IncomingMessage, ServerResponse } from "node:http";
import { MOCK_DEMO_USERNAME, percentDecoded, type MockBackend, type MockContentPage } from "../../core/src/backend/mock-backend";
import { mockLanguage } from "../../core/src/backend/mock-content";
import { ROOT_LIST_MARKER } from "../../core/src/backend/root-server-resolver";
import { isPlainObject } from "../../core/src/records/lenient";
import { ACCOUNT_DRAWINGS, type AccountDrawing, type DevAccounts } from "./accounts";
import { orderedCoupon, orderedPlan, orderPage, parseOrderString } from "./order-page";
import { accountPage, messagePage, retrieveAccountPage, termsPage, upgradePage } from "./pages";
import { sendSpeedFile, speedFileFromQuery, type SpeedFile } from "./speed-file";
import type { DevSwitches, TunnelFailure } from "./switches";
import { tunnelConfiguration, type TunnelServer } from "./tunnel-configuration";
import { errorMessage } from "../../core/src/util/error-message";

/** What the handler answers from; `mock()` changes when the switches reset the data. */
export interface HandlerContext {
  readonly mock: () => MockBackend;
  /** The accounts behind sign-in, sign-up, sign-out and account edits; reset with the mock. */
  readonly accounts: () => DevAccounts;
  readonly switches: DevSwitches;
  /** Roots the lookup hands out, each a host with an optional port. */
  readonly roots: readonly string[];
  /** Host and port of the plain-HTTP side, where the concurrent-use poll goes. */
  readonly pollServer: string;
  readonly pollIntervalSeconds: number;
  readonly speedFile: SpeedFile;
  readonly tunnelServer?: TunnelServer;
  readonly log: (line: string) => void;
  /**
   * The names this backend answers to (its loopback address and its aliases); a request whose
   * `Host` is another name, or another port than the one it came in on, is answered 421, so that
   * a web page whose own name was rebound to loopback can neither read nor arm anything here.
   */
  readonly hostNames: readonly string[];
}

const MAX_BODY_BYTES = 64 * 1024;

/** Answers the caller's address, as the public IP-echo service does (KESTRUNE_IP_ECHO_URL). */
export const IP_ECHO_PATH = "/ip-echo";
/** Answers 204, as the public connectivity check does. */
export const CONNECTIVITY_PATH = "/generate_204";

class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The request listener of both ports. */
export function createHandler(context: HandlerContext): (request: IncomingMessage, response: ServerResponse) => void {
  return (request, response) => {
    const method = request.method ?? "GET";
    // Only the path is logged: queries and bodies carry credentials.
    const path = (request.url ?? "/").split("?")[0] ?? "/";
    response.on("close", () => context.log(`${method} ${path} -> ${response.statusCode}`));
    if (!isOwnHost(context.hostNames, request)) {
      sendText(response, 421, "this backend answers only to its own loopback address\n");
      return;
    }
    handle(context, request, response).catch((error: unknown) => {
      const status = error instanceof HttpFailure ? error.status : 500;
      const message = errorMessage(error);
      if (response.headersSent) response.destroy();
      else sendJson(response, status, { error_message: message });
    });
  };
}

function isOwnHost(names: readonly string[], request: IncomingMessage): boolean {
  const host = request.headers.host?.toLowerCase();
  const port = request.socket.localPort;
  return host !== undefined && port !== undefined && names.some((name) => host === `${name}:${port}`);
}

async function handle(context: HandlerContext, request: IncomingMessage, response: ServerResponse): Promise<void> {
  const method = request.method ?? "GET";
  const url = parseTarget(request.url ?? "/");
  const path = url.pathname;

  if (path.startsWith("/__dev/")) return handleSwitch(context, request, response, path);
  if (path === "/dns" || path === "/dnsvip") {
    requireMethod(method, "GET");
    return sendText(response, 200, `Kestrune development lookup\n${ROOT_LIST_MARKER}${context.roots.join(",")}${ROOT_LIST_MARKER}\n`);
  }
  // The connection test's endpoints, so that a tunnel can be proven without the internet.
  if (path === IP_ECHO_PATH) {
    requireMethod(method, "GET");
    return sendText(response, 200, `${request.socket.remoteAddress ?? ""}\n`);
  }
  if (path === CONNECTIVITY_PATH) {
    requireMethod(method, "GET");
    response.writeHead(204).end();
    return;
  }
  if (path === "/test.data") {
    requireMethod(method, "GET");
    return sendSpeedFile(response, speedFile(url.searchParams, context.speedFile));
  }
  if (path === "/ssc/sc") {
    requireMethod(method, "GET");
    const reason = context.switches.takePollRefusal();
    if (reason !== null) return sendText(response, 401, reason);
    return sendJson(response, 200, { balance: context.mock().currentUser().balance });
  }
  if (path.startsWith("/orders/inline/")) return handleOrderPage(context, request, response, path);
  const browserPage = pageFor(context, path);
  if (browserPage !== null) {
    requireMethod(method, "GET");
    return sendHtml(response, browserPage.status, browserPage.html);
  }

  if (method !== "GET" && method !== "POST") throw new HttpFailure(405, `${method} is not a method of the backend`);
  const rootFailure = context.switches.takeRootFailure();
  if (rootFailure !== null) {
    return sendJson(response, rootFailure.status, rootFailure.message === undefined ? {} : { error_message: rootFailure.message });
  }

  const tunnel = /^\/ssc\/[^/]+\.json$/.test(path);
  if (tunnel && method === "GET") {
    const failure = context.switches.takeTunnelFailure();
    if (failure) return sendJson(response, failure.status, tunnelFailureBody(failure));
    const mock = context.mock();
    return sendJson(
      response,
      200,
      tunnelConfiguration({
        user: mock.currentUser(),
        routes: mock.routes(mockLanguage(url.searchParams.get("lang"))),
        preferredRegion: url.searchParams.get("preferred_region") ?? "",
        preferredCity: url.searchParams.get("preferred_city") ?? "",
        pollServer: context.pollServer,
        pollIntervalSeconds: context.pollIntervalSeconds,
        ...(context.tunnelServer ? { server: context.tunnelServer } : {}),
      }),
    );
  }

  const body = method === "POST" ? await readBody(request) : "";
  const answer =
    context.accounts().answer(method, path, url.searchParams, new URLSearchParams(body)) ??
    context.mock().answer({ method, url: url.href, body, headers: {} });
  sendJson(response, answer.status, answer.body);
}

function pageFor(context: HandlerContext, path: string): { status: number; html: string } | null {
  switch (path) {
    case "/account/upgrade":
      return { status: 200, html: upgradePage() };
    case "/terms_zh.html":
      return { status: 200, html: termsPage("zh") };
    case "/terms_en.html":
      return { status: 200, html: termsPage("en") };
    case "/retrieve_account":
      return { status: 200, html: retrieveAccountPage(MOCK_DEMO_USERNAME) };
  }
  const account = /^\/u\/([^/]+)$/.exec(path);
  if (!account) return null;
  const user = context.mock().currentUser();
  const id = percentDecoded(account[1] ?? "");
  if (id !== user.id) return { status: 404, html: messagePage("Not found", `There is no account ${id}.`) };
  return { status: 200, html: accountPage({ id, username: typeof user.username === "string" ? user.username : "" }) };
}

async function handleOrderPage(
  context: HandlerContext,
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
): Promise<void> {
  const method = request.method ?? "GET";
  if (method !== "GET" && method !== "POST") throw new HttpFailure(405, `${method} is not a method of the order page`);
  let order;
  try {
    order = parseOrderString(percentDecoded(path.slice("/orders/inline/".length)));
  } catch (error) {
    return sendHtml(response, 400, messagePage("Not an order", errorMessage(error)));
  }
  if (method === "POST") {
    await readBody(request);
    const mock = context.mock();
    if (!isPaid(mock, order.orderId)) {
      mock.markOrderPaid(order.orderId);
      const plan = orderedPlan(order, planNames(mock));
      if (plan !== null) mock.grantPlan(plan, orderedCoupon(order, plan));
    }
    // Back to the page by GET, so that a reload does not post again.
    response.writeHead(303, { Location: path, "Cache-Control": "no-store" });
    response.end();
    return;
  }
  sendHtml(response, 200, orderPage(order, isPaid(context.mock(), order.orderId)));
}

function isPaid(mock: MockBackend, orderId: string): boolean {
  const answer = mock.answer({ method: "GET", url: `/orders/${encodeURIComponent(orderId)}.json`, body: "", headers: {} });
  return isPlainObject(answer.body) && answer.body.paid === true;
}

function planNames(mock: MockBackend): string[] {
  const answer = mock.answer({ method: "GET", url: "/plans.json", body: "", headers: {} });
  const plans = isPlainObject(answer.body) && Array.isArray(answer.body.plans) ? (answer.body.plans as unknown[]) : [];
  return plans.flatMap((plan) => (isPlainObject(plan) && typeof plan.name === "string" ? [plan.name] : []));
}

async function handleSwitch(
  context: HandlerContext,
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
): Promise<void> {
  if (!isLoopback(request.socket.remoteAddress)) throw new HttpFailure(403, "development switches answer loopback only");
  requireMethod(request.method ?? "GET", "POST");
  // A JSON body cannot come from a plain cross-site form, so an open web page cannot arm faults.
  if (!/^application\/json\b/i.test(request.headers["content-type"] ?? "")) {
    throw new HttpFailure(415, "development switches take a JSON body");
  }
  const text = await readBody(request);
  let input: Record<string, unknown>;
  try {
    const parsed: unknown = text.trim() === "" ? {} : JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("not an object");
    input = parsed as Record<string, unknown>;
  } catch {
    throw new HttpFailure(400, "the body must be a JSON object");
  }
  try {
    switch (path) {
      case "/__dev/tunnel":
        context.switches.failNextTunnel({
          status: input.status as TunnelFailure["status"],
          ...(typeof input.message === "string" ? { message: input.message } : {}),
          ...(typeof input.humanizerQuestion === "string" ? { humanizerQuestion: input.humanizerQuestion } : {}),
        });
        break;
      case "/__dev/root":
        if (input.message !== undefined && typeof input.message !== "string") throw new RangeError("message must be a text");
        context.switches.failNextRootRequests(Number(input.status), input.times === undefined ? 1 : Number(input.times), input.message);
        break;
      case "/__dev/poll":
        if (typeof input.reason !== "string") throw new RangeError("reason must be a text");
        context.switches.refuseNextPoll(input.reason);
        break;
      case "/__dev/reset":
        context.switches.reset();
        break;
      case "/__dev/account":
        context.accounts().draw(accountDrawingOf(input.drawing));
        break;
      case "/__dev/expire":
        context.mock().expireAccount();
        break;
      case "/__dev/content":
        context.mock().setContentItems(contentPageOf(input.page), contentItemsOf(input.items));
        break;
      default:
        throw new HttpFailure(404, `no development switch ${path}`);
    }
  } catch (error) {
    if (error instanceof RangeError) throw new HttpFailure(400, error.message);
    throw error;
  }
  sendJson(response, 200, { ok: true });
}

function accountDrawingOf(value: unknown): AccountDrawing {
  if ((ACCOUNT_DRAWINGS as readonly unknown[]).includes(value)) return value as AccountDrawing;
  throw new RangeError(`drawing must be one of ${ACCOUNT_DRAWINGS.join(", ")}`);
}

function contentPageOf(value: unknown): MockContentPage {
  if (value === "faq" || value === "updates") return value;
  throw new RangeError('page must be "faq" or "updates"');
}

function contentItemsOf(value: unknown): Record<string, unknown>[] | null {
  if (value === null) return null;
  if (!Array.isArray(value) || !value.every((item) => isPlainObject(item))) {
    throw new RangeError("items must be a list of objects, or null for the demo items");
  }
  return value;
}

function tunnelFailureBody(failure: TunnelFailure): Record<string, string> {
  return {
    ...(failure.message !== undefined ? { error_message: failure.message } : {}),
    ...(failure.status === 402 && failure.humanizerQuestion !== undefined
      ? { humanizer_question: failure.humanizerQuestion }
      : {}),
  };
}

function speedFile(query: URLSearchParams, defaults: SpeedFile): SpeedFile {
  try {
    return speedFileFromQuery(query, defaults);
  } catch (error) {
    throw new HttpFailure(400, errorMessage(error));
  }
}

function parseTarget(target: string): URL {
  // Appended, not resolved, so that a target such as //host/x stays a path of this server.
  if (!target.startsWith("/")) throw new HttpFailure(400, "the request target must be a path");
  try {
    return new URL(`http://dev-backend.invalid${target}`);
  } catch {
    throw new HttpFailure(400, "the request target is not a valid path");
  }
}

function requireMethod(method: string, expected: string): void {
  if (method !== expected) throw new HttpFailure(405, `${method} is not allowed here; use ${expected}`);
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new HttpFailure(413, `a request body is at most ${MAX_BODY_BYTES} bytes`));
        request.resume();
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  const v4 = address.startsWith("::ffff:") ? address.slice("::ffff:".length) : address;
  return address === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  send(response, status, "application/json; charset=utf-8", body === null ? "" : JSON.stringify(body));
}

function sendText(response: ServerResponse, status: number, text: string): void {
  send(response, status, "text/plain; charset=utf-8", text);
}

function sendHtml(response: ServerResponse, status: number, html: string): void {
  send(response, status, "text/html; charset=utf-8", html);
}

function send(response: ServerResponse, status: number, type: string, text: string): void {
  const payload = Buffer.from(text, "utf8");
  response.writeHead(status, {
    "Content-Type": type,
    "Content-Length": String(payload.length),
    "Cache-Control": "no-store",
  });
  response.end(payload);
}
