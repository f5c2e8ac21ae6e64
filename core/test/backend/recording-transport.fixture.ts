import { BackendApi } from "../../src/backend/backend-api";
import type {
  BaseUrlSource,
  ClientParameters,
  Identity,
  Transport,
  TransportRequest,
  TransportResponse,
} from "../../src/backend/transport";

/** One scripted step of a transport: an answer, or a failure to reach anything. */
export type Step = TransportResponse | Error;

/** A transport that records every request and answers from a script, or with a handler. */
export class RecordingTransport implements Transport {
  readonly requests: TransportRequest[] = [];
  private readonly steps: Step[];

  constructor(
    steps: readonly Step[] = [],
    private readonly handler?: (request: TransportRequest) => Step,
  ) {
    this.steps = [...steps];
  }

  async request(request: TransportRequest): Promise<TransportResponse> {
    this.requests.push(request);
    const step = this.handler ? this.handler(request) : (this.steps.shift() ?? { status: 200, body: null });
    if (step instanceof Error) throw step;
    return step;
  }

  /** The URLs requested, parsed. */
  get urls(): URL[] {
    return this.requests.map((request) => new URL(request.url));
  }
}

export function answer(status: number, body: unknown = null): TransportResponse {
  return { status, body };
}

export function makeParameters(overrides: Partial<ClientParameters> = {}): ClientParameters {
  return {
    v: "5057",
    lang: "en",
    country: "US",
    uuid: "dev1ce",
    platform: "linux",
    model: "Mozilla/5.0 Test",
    ...overrides,
  };
}

export interface ApiHarness {
  readonly api: BackendApi;
  readonly transport: RecordingTransport;
  readonly parameters: ClientParameters;
  identity: Identity | null;
}

/** A `BackendApi` on a fixed base URL over a recording transport. */
export function makeApi(
  steps: readonly Step[] = [],
  options: {
    baseUrl?: BaseUrlSource;
    identity?: Identity | null;
    parameters?: ClientParameters;
    handler?: (request: TransportRequest) => Step;
  } = {},
): ApiHarness {
  const transport = new RecordingTransport(steps, options.handler);
  const parameters = options.parameters ?? makeParameters();
  const harness: ApiHarness = {
    transport,
    parameters,
    identity: options.identity ?? null,
    api: undefined as unknown as BackendApi,
  };
  (harness as { api: BackendApi }).api = new BackendApi({
    transport,
    baseUrl: options.baseUrl ?? "https://api.example.test",
    clientParameters: parameters,
    identity: () => harness.identity,
  });
  return harness;
}

/** The query keys of a URL in order. */
export function queryKeys(url: URL | string): string[] {
  return [...new URL(url).searchParams.keys()];
}
