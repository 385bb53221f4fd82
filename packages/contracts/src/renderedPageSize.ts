/**
 * The pixel size of a rendered PDF page: each side of the page box at the
 * given dots per inch, rounded up, the product formed before the division;
 * a page turned by 90 or 270 degrees exchanges its sides. The helper renders
 * by the same rule that the application checks.
 */

export interface RenderedPageGeometry {
  readonly widthPoints: number;
  readonly heightPoints: number;
  readonly rotation: 0 | 90 | 180 | 270;
}

export interface RenderedPageSize {
  readonly width: number;
  readonly height: number;
}

/** 144 dots per inch unless a job asks for another resolution. */
export const defaultRenderDpi = 144;

/** One side in pixels. */
export function renderedSide(points: number, dpi: number): number {
  return Math.ceil((points * dpi) / 72);
}

export function renderedPageSize(page: RenderedPageGeometry, dpi: number): RenderedPageSize {
  const width = renderedSide(page.widthPoints, dpi);
  const height = renderedSide(page.heightPoints, dpi);
  return page.rotation === 90 || page.rotation === 270 ? { width: height, height: width } : { width, height };
}
