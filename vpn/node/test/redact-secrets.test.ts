import { describe, expect, it } from "vitest";
import { encodeShadowsocksAccessKey } from "../../../core/src/access-key/shadowsocks";
import { redactSecrets, secretsOfAccessKey, secretsOfArguments } from "../src/redact-secrets";

const credentials = { method: "aes-256-gcm", password: "hunter2-pass", host: "198.51.100.7", port: 8388 };
const KEY = `${encodeShadowsocksAccessKey(credentials)}#Tokyo`;
const CLASSIC = encodeShadowsocksAccessKey(credentials, "classic");
const USERINFO = Buffer.from("aes-256-gcm:hunter2-pass").toString("base64");
const CONFIG = JSON.stringify({ transport: KEY });

describe("redactSecrets", () => {
  it.each([
    ["the key in a sentence", `dial ${KEY} failed`, "dial ss://[REDACTED] failed"],
    ["the classic form", `dial ${CLASSIC}`, "dial ss://[REDACTED]"],
    // The key runs up to a quote, white space or a brace: the escape before the quote goes with it.
    ["a configuration quoted by a flag parser", `invalid value ${JSON.stringify(CONFIG)} for flag -client`, 'invalid value "{\\"transport\\":\\"ss://[REDACTED]"}" for flag -client'],
    ["the user information without its scheme", `auth ${USERINFO}@198.51.100.7 refused`, "auth [REDACTED]@198.51.100.7 refused"],
    ["the user information without its padding", `auth ${USERINFO.replace(/=+$/, "")} refused`, "auth [REDACTED] refused"],
    ["the password alone", "wrong password hunter2-pass for aes-256-gcm", "wrong password [REDACTED] for aes-256-gcm"],
    ["method and password", "cipher aes-256-gcm:hunter2-pass", "cipher [REDACTED]"],
    ["nothing secret", "KestruneVpnCtl 401: allow the extension", "KestruneVpnCtl 401: allow the extension"],
  ])("blanks %s", (_name, text, redacted) => {
    expect(redactSecrets(text, secretsOfAccessKey(KEY))).toBe(redacted);
  });

  it("finds the key in the command lines the back-ends give", () => {
    const said = `tun2socks: cipher aes-256-gcm:hunter2-pass, configuration ${CONFIG}`;
    for (const args of [["-keyID", "r", "-client", CONFIG], ["start", "--access-key", CONFIG, "--id", "r"], ["--access-key", KEY]]) {
      const redacted = redactSecrets(said, secretsOfArguments(args));
      expect(redacted).not.toContain("hunter2-pass");
      expect(redacted).not.toContain(USERINFO.replace(/=+$/, ""));
    }
    expect(secretsOfArguments(["status"])).toEqual([]);
  });

  it("knows a key that does not decode only by its own text", () => {
    expect(redactSecrets("bad key ss://@@ and @@", secretsOfAccessKey("ss://@@"))).toBe("bad key ss://[REDACTED] and [REDACTED]");
  });
});
