// Parsed JSON shaped like the backend's answers: objects that use the keys the decoders read,
// holding values of every JSON type, including the numeric strings and odd hosts the backend
// has been seen to send.
import fc from "fast-check";

const KNOWN_KEYS = [
  // user
  "id", "username", "binding_email", "is_auto", "account_type", "is_vip", "expires_after", "balance",
  "vip_expire_at", "trial_expire_at", "expiration", "disconnect_when_expire", "password_encrypted",
  "my_coupon_code", "coupon", "flags", "bypass_chinese_sites", "proxy_mode", "proxy_rules", "bypass_rules",
  // route
  "region", "city", "name", "ip", "city_name", "country_code", "flag", "shadowsocks", "method", "password",
  "host", "port", "http_host", "http_port", "test_bytes", "vip_only", "avg_speed", "average_mbps",
  "online_count", "stars",
  // plan and catalogue
  "kind", "granted_days", "days", "megabytes", "granted_bytes", "title", "description", "description_zh",
  "description_en", "price_minor", "price_usd", "price_rmb", "price_hkd", "currency", "plan_index", "plans",
  "default_plan", "trial_time", "full_version_url", "message",
  // configuration
  "user", "routes", "tunnel", "server", "encrypt_method", "nas", "announcements", "preferred_route_id",
  "website_url", "minimum_app_version", "simuse_control_interval", "simuse_control_server",
  // announcements, content, versions
  "body", "published_at", "lang", "items", "body_html", "bodyHtml", "date", "publishedAt", "changes", "note",
  "code", "minimum_code",
] as const;

const oddText = fc.constantFrom(
  "", " ", "\t", "0", "-1", "1", "128", " 4.00 ", "99.5", "1e400", "-1e400", "Infinity", "NaN", "0x1F",
  "0b101", "-0", "true", "vip", "trial", "expired", "traffic", "time", "month", "a.com\r\n\r\n  b.com ",
  "1.2.3.4", "host.example", "h.example:8080", "[::1]", "::1", "a b", "http://x", "\u0000", "青隼", "😀",
  "ß", "__proto__", "constructor",
);

const scalar: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer({ min: -70_000, max: 70_000 }),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(0, -0, 1700000000, 8.64e12, 8.64e13, 2 ** 53, -(2 ** 40), 1e308, -1e308, 5e-324),
  fc.string({ maxLength: 12 }),
  fc.string({ unit: "binary", maxLength: 6 }),
  oddText,
);

const key = fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...KNOWN_KEYS) }, { weight: 1, arbitrary: fc.string({ maxLength: 6 }) });

const { tree } = fc.letrec<{ tree: unknown; list: unknown[]; object: Record<string, unknown> }>((tie) => ({
  tree: fc.oneof({ depthSize: "small", maxDepth: 4 }, scalar, tie("object"), tie("list")),
  list: fc.array(tie("tree"), { maxLength: 4 }),
  object: fc.dictionary(key, tie("tree"), { maxKeys: 10 }),
}));

/** Any parsed JSON value, mostly objects with the backend's keys. */
export const backendJson: fc.Arbitrary<unknown> = tree.map((value) => JSON.parse(JSON.stringify(value)) as unknown);

/** An object with the backend's keys; its values are any JSON. */
export const backendObject: fc.Arbitrary<Record<string, unknown>> = fc
  .dictionary(fc.constantFrom(...KNOWN_KEYS), tree, { maxKeys: 14 })
  .map((value) => JSON.parse(JSON.stringify(value)) as Record<string, unknown>);

const hostText = fc.oneof(
  oddText,
  fc.domain(),
  fc.ipV4(),
  fc.ipV6(),
  fc.tuple(fc.domain(), fc.integer({ min: 0, max: 70_000 })).map(([host, port]) => `${host}:${port}`),
);

/** A route or tunnel-server object that mostly carries a speed-test host and port. */
export const routeObject: fc.Arbitrary<Record<string, unknown>> = fc
  .tuple(
    backendObject,
    fc.record(
      {
        ip: hostText,
        http_host: hostText,
        http_port: fc.oneof(scalar, fc.integer({ min: -1, max: 70_000 })),
        shadowsocks: fc.record(
          { host: hostText, ip: hostText, port: scalar, method: scalar, password: scalar },
          { requiredKeys: [] },
        ),
      },
      { requiredKeys: [] },
    ),
  )
  .map(([base, route]) => JSON.parse(JSON.stringify({ ...base, ...route })) as Record<string, unknown>);

/** A configuration answer whose routes, tunnel server and nas are route-like. */
export const configurationObject: fc.Arbitrary<Record<string, unknown>> = fc
  .tuple(
    backendObject,
    fc.record(
      {
        routes: fc.oneof(fc.array(routeObject, { maxLength: 3 }), backendJson),
        tunnel: fc.record({ server: routeObject, port: scalar, password: scalar, encrypt_method: scalar }, { requiredKeys: [] }),
        nas: routeObject,
        user: fc.oneof(backendObject, backendJson),
      },
      { requiredKeys: [] },
    ),
  )
  .map(([base, config]) => JSON.parse(JSON.stringify({ ...base, ...config })) as Record<string, unknown>);
