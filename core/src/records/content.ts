import { NOT_AN_OBJECT_MESSAGES } from "../errors/fixed-messages";
import { decodeList, firstPresent, isAbsent, isPlainObject, stringOr, textOf } from "./lenient";

/** A help or updates page. */
export interface ContentPage {
  readonly lang: string;
  readonly items: readonly ContentItem[];
}

export interface ContentItem {
  readonly id: string;
  readonly title: string;
  /** An HTML fragment, shown only after sanitising. */
  readonly bodyHtml: string;
  readonly date: string | null;
}

/** Decodes a help or updates page; fails when it, or one of its items, is not an object. */
export function decodeContentPage(value: unknown): ContentPage {
  if (!isPlainObject(value)) throw new Error(NOT_AN_OBJECT_MESSAGES.contentPage);
  return Object.freeze({
    lang: textOf(value.lang),
    items: decodeList(value.items, decodeContentItem),
  });
}

/** Decodes one entry of a help or updates page; fails when it is not an object. */
export function decodeContentItem(value: unknown): ContentItem {
  if (!isPlainObject(value)) throw new Error(NOT_AN_OBJECT_MESSAGES.contentItem);
  return Object.freeze({
    id: textOf(isAbsent(value.id) ? value.title : value.id),
    title: textOf(value.title),
    bodyHtml: textOf(firstPresent(value.body_html, value.bodyHtml, value.body)),
    date: stringOr(firstPresent(value.date, value.published_at, value.publishedAt), null),
  });
}
