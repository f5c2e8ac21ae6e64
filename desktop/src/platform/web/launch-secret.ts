import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

/** Bytes of randomness in each launch's secret: 256 bits. */
export const LAUNCH_SECRET_BYTES = 32;

/** The secret a page must present before the shell handles any of its frames. */
export interface LaunchSecret {
  /** URL-safe Base64 text, for the page address's fragment. */
  readonly text: string;
  /** Compares in constant time, whatever the length of what was presented. */
  matches(presented: string): boolean;
}

const digest = (text: string): Buffer => createHash("sha256").update(text, "utf8").digest();

/** A new random secret for this launch of the shell. */
export function createLaunchSecret(random: (size: number) => Buffer = randomBytes): LaunchSecret {
  const text = random(LAUNCH_SECRET_BYTES).toString("base64url");
  const expected = digest(text);
  return {
    text,
    // Equal-length digests keep timingSafeEqual from leaking the secret's length or prefix.
    matches: (presented) => timingSafeEqual(digest(presented), expected),
  };
}
