import { type CSSResult, unsafeCSS } from 'lit';

/** Read by screen readers, not drawn: a status region beside the picture. */
export function visuallyHidden(selector: string): CSSResult {
  return unsafeCSS(`${selector} {
    position: absolute;
    width: 1px;
    height: 1px;
    margin: -1px;
    overflow: hidden;
    clip-path: inset(50%);
    white-space: nowrap;
  }`);
}
