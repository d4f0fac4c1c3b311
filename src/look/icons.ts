import { svg, type TemplateResult } from 'lit';

// Drawn here rather than taken from an icon font: nothing to load, nothing the page's policy refuses.
const icon = (body: TemplateResult): TemplateResult =>
  svg`<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" fill="none"
    stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;

const captionFrame = svg`<rect x="2.5" y="5" width="19" height="14" rx="2.5" />
  <path d="M10.5 10.2a2.3 2 0 1 0 0 3.6M17 10.2a2.3 2 0 1 0 0 3.6" />`;

/** Captions showing. */
export const captionsOnIcon = icon(svg`${captionFrame}`);

/** Captions hidden: the same, struck through. */
export const captionsOffIcon = icon(svg`${captionFrame}<path d="M3 3l18 18" />`);

/** The sound is off. */
export const soundOffIcon = icon(
  svg`<path d="M3.5 9.5h3.5l4.5-4v13l-4.5-4H3.5z" fill="currentColor" /><path d="M15.5 9.5l5 5M20.5 9.5l-5 5" />`,
);
