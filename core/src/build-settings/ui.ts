// Values a deployment of the UI changes. None is secret from a reader of the shipped program;
// the backend shares the scrambler constants and the order-string salt and must hold the same.

/** Host of the root lookup service; both lookup paths use it. */
export const ROOT_LOOKUP_HOST = "lookup.kestrune.app";

/** The two one-byte constants `scrambleUsername` applies, in order. */
export const USERNAME_SCRAMBLE_KEYS: readonly [number, number] = [0x5a, 0x3c];

/** Fourteen decimal digits appended to an order string's body before hashing; never sent. */
export const ORDER_STRING_SALT = "20240917318265";

/** Where the help screen's support mail goes. */
export const SUPPORT_EMAIL = "support@kestrune.app";

/** Share link shown until the backend has given the user's own. */
export const DEFAULT_SHARE_LINK = "https://kestrune.app/";

/** The maker named at the end of the about text. */
export const MAKER_NAME = "Kestrune Networks Ltd.";
export const MAKER_ADDRESS = "Unit 1203, 12/F, 88 Queen's Road Central, Hong Kong";

/** Home pages opened by the shortcut row of the home screen. */
export const SHORTCUT_SITES = Object.freeze({
  x: "https://x.com/",
  google: "https://www.google.com/",
  youtube: "https://www.youtube.com/",
  chatgpt: "https://chatgpt.com/",
});
