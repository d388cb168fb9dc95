// The full image view's numbers: the zoom scales of a page and the details sheet's bounds.

export interface Size {
  x: number;
  y: number;
}

export interface ZoomScales {
  // The scale at which the whole image fits the screen.
  contained: number;
  // The scale at which the image covers the whole screen.
  covered: number;
  initial: number;
  min: number;
  max: number;
}

export function zoomScales(image: Size, screen: Size): ZoomScales {
  const horizontal = screen.x / image.x;
  const vertical = screen.y / image.y;
  const contained = Math.min(horizontal, vertical);
  const covered = Math.max(horizontal, vertical);
  return { contained, covered, initial: 0.8 * contained, min: contained, max: 5 * covered };
}

// "4032 x 3024" as the reference cloud writes it; other clouds may write anything, or nothing.
export function parseDimensions(text: string): Size | undefined {
  const match = /^\s*(\d+)\s*[x×X*]\s*(\d+)\s*$/.exec(text);
  if (!match) return undefined;
  const x = Number(match[1]);
  const y = Number(match[2]);
  return x > 0 && y > 0 ? { x, y } : undefined;
}

export const SHEET_MIN_FRACTION = 0.2;
export const SHEET_MAX_FRACTION = 0.3;

export function clampSheetFraction(fraction: number): number {
  if (Number.isNaN(fraction)) return SHEET_MIN_FRACTION;
  return Math.min(SHEET_MAX_FRACTION, Math.max(SHEET_MIN_FRACTION, fraction));
}
