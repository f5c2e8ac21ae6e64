import { svg, type SVGTemplateResult } from "lit";

/** Line drawings on a 24-unit grid, stroked in the current text colour by `lineIcon`. */
export const LINE_ICONS = {
  globe: svg`<circle cx="12" cy="12" r="9"/><path d="M3 12h18"/><path d="M12 3c2.6 2.5 3.9 5.5 3.9 9s-1.3 6.5-3.9 9c-2.6-2.5-3.9-5.5-3.9-9s1.3-6.5 3.9-9z"/>`,
  person: svg`<circle cx="12" cy="8" r="4"/><path d="M4.5 20.5c.6-3.9 3.6-6 7.5-6s6.9 2.1 7.5 6"/>`,
  card: svg`<rect x="2.75" y="5" width="18.5" height="14" rx="2.5"/><path d="M2.75 9.75h18.5"/><path d="M6.5 15h4"/>`,
  questionCircle: svg`<circle cx="12" cy="12" r="9"/><path d="M9.4 9.3a2.7 2.7 0 0 1 5.2 1c0 1.8-2.6 2.3-2.6 4"/><path d="M12 17.4v.1"/>`,
  circlingArrows: svg`<path d="M19.5 11A7.6 7.6 0 0 0 6 7.2"/><path d="M5.5 3.8v3.9h3.9"/><path d="M4.5 13A7.6 7.6 0 0 0 18 16.8"/><path d="M18.5 20.2v-3.9h-3.9"/>`,
  joinedDots: svg`<circle cx="17.5" cy="5.5" r="2.5"/><circle cx="6.5" cy="12" r="2.5"/><circle cx="17.5" cy="18.5" r="2.5"/><path d="M8.7 10.7l6.6-3.9"/><path d="M8.7 13.3l6.6 3.9"/>`,
  infoCircle: svg`<circle cx="12" cy="12" r="9"/><path d="M12 11v5.5"/><path d="M12 7.6v.1"/>`,
  gear: svg`<circle cx="12" cy="12" r="3"/><path d="M18.8 10.4L21.1 10.8V13.2L18.8 13.6L18 15.7L19.3 17.6L17.6 19.3L15.7 18L13.6 18.8L13.2 21.1H10.8L10.4 18.8L8.3 18L6.4 19.3L4.7 17.6L6 15.7L5.2 13.6L2.9 13.2V10.8L5.2 10.4L6 8.3L4.7 6.4L6.4 4.7L8.3 6L10.4 5.2L10.8 2.9H13.2L13.6 5.2L15.7 6L17.6 4.7L19.3 6.4L18 8.3Z" stroke-linejoin="round"/>`,
  menu: svg`<path d="M4 6.5h16"/><path d="M4 12h16"/><path d="M4 17.5h16"/>`,
  chevronRight: svg`<path d="M9.5 5.5L16 12l-6.5 6.5"/>`,
  power: svg`<path d="M7.1 7.3a7.2 7.2 0 1 0 9.8 0"/><path d="M12 3.5v8"/>`,
} satisfies Record<string, SVGTemplateResult>;

export type LineIconName = keyof typeof LINE_ICONS;
