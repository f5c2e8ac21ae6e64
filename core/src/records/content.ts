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
