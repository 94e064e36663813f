/** What the device view shows of the app's brand beside the screen. */
export interface BrandShown {
  name: string;
  /** The launcher icon as a data: URL. */
  iconDataUrl?: string;
}

/** Turns a full HTML document into a PNG of `width`×`height` CSS pixels. */
export interface Screenshotter {
  capture(html: string, width: number, height: number): Promise<Buffer>;
}
