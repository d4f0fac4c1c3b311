import { css, unsafeCSS } from 'lit';

/** A Material Design colour swatch: shade number to 32-bit ARGB. */
export interface ColorSwatch {
  readonly 50: number;
  readonly 100: number;
  readonly 200: number;
  readonly 300: number;
  readonly 400: number;
  readonly 500: number;
  readonly 600: number;
  readonly 700: number;
  readonly 800: number;
  readonly 900: number;
}

/** The Material Design blue palette; shade 500 is the primary colour. */
export const blueSwatch: ColorSwatch = {
  50: 0xffe3f2fd,
  100: 0xffbbdefb,
  200: 0xff90caf9,
  300: 0xff64b5f6,
  400: 0xff42a5f5,
  500: 0xff2196f3,
  600: 0xff1e88e5,
  700: 0xff1976d2,
  800: 0xff1565c0,
  900: 0xff0d47a1,
};

/** `#RRGGBB` (opaque) or `#RRGGBBAA` for a 32-bit ARGB colour. */
export function cssColor(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, '0')}`;
}

export type VisualDensity = 'standard' | 'compact';

/** Touch-first devices get room for fingers; fine pointers get the compact density. */
export function platformAdaptiveDensity(): VisualDensity {
  const coarse = globalThis.matchMedia?.('(pointer: coarse)').matches ?? true;
  return coarse ? 'standard' : 'compact';
}

export interface Theme {
  readonly swatch: ColorSwatch;
  readonly density: VisualDensity;
}

export function themeFromSwatch(swatch: ColorSwatch, density: VisualDensity): Theme {
  return { swatch, density };
}

// Density changes the button's size only, as 4 logical pixels per step.
const buttonHeight: Record<VisualDensity, string> = { standard: '40px', compact: '32px' };

/**
 * The custom properties that carry a theme into Material Web. Set through the
 * CSSOM (Lit's styleMap), which a strict Content-Security-Policy allows.
 */
export function themeProperties(theme: Theme): Record<string, string> {
  return {
    '--md-sys-color-primary': cssColor(theme.swatch[500]),
    '--md-sys-color-on-primary': cssColor(0xffffffff),
    '--md-filled-button-container-height': buttonHeight[theme.density],
  };
}

// Roboto is missing on many devices; a system stack avoids a web font download.
const fontStack = 'Roboto, system-ui, -apple-system, "Segoe UI", sans-serif';

/** Text attributes every view inherits. */
export const themeTypography = css`
  :host {
    font-family: ${unsafeCSS(fontStack)};
    --md-ref-typeface-brand: ${unsafeCSS(fontStack)};
    --md-ref-typeface-plain: ${unsafeCSS(fontStack)};
    font-size: 14px;
    line-height: 20px;
    -webkit-font-smoothing: antialiased;
  }
`;
