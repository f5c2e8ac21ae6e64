import { NOT_AN_OBJECT_MESSAGES } from "../errors/fixed-messages";
import { isAbsent, isoTimestamp, isPlainObject, textOf } from "./lenient";

export interface Announcement {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  readonly publishedAt: string;
}

/** The wall clock in milliseconds since the epoch. */
export type Clock = () => number;

/** Decodes one news item; an item without a date is dated now. Fails when it is not an object. */
export function decodeAnnouncement(value: unknown, now: Clock = Date.now): Announcement {
  if (!isPlainObject(value)) throw new Error(NOT_AN_OBJECT_MESSAGES.announcement);
  return Object.freeze({
    id: textOf(value.id),
    title: textOf(value.title),
    body: textOf(value.body),
    publishedAt: isAbsent(value.published_at) ? currentStamp(now) : textOf(value.published_at),
  });
}

function currentStamp(now: Clock): string {
  const stamp = isoTimestamp(now());
  if (stamp === null) throw new RangeError("the clock gave no valid time");
  return stamp;
}
