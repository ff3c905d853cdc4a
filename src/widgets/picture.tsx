import type { CSSProperties } from 'react';
import { argbToCss, type Argb, type PictureDescriptor } from '../helpers/ui_helpers';

/**
 * A picture asset drawn at a size. A tinted one is a monochrome shape filled
 * with the tint (the asset is its alpha mask); a turned one is rotated
 * clockwise about its centre.
 */
export function TintedImage({
  asset,
  width,
  height,
  tint = null,
  turn = 0,
  className,
  label,
}: {
  asset: string;
  width: number;
  height: number;
  tint?: Argb | null;
  turn?: number;
  className?: string;
  label?: string;
}) {
  const size: CSSProperties = { width, height, flex: 'none', transform: turn ? `rotate(${turn}rad)` : undefined };
  if (tint === null) {
    return <img src={asset} alt={label ?? ''} className={className} style={{ ...size, display: 'block' }} draggable={false} data-asset={asset} />;
  }
  const mask = `url("${asset}") center / contain no-repeat`;
  return (
    <span
      role={label ? 'img' : undefined}
      aria-label={label}
      className={className}
      data-asset={asset}
      data-tint={argbToCss(tint)}
      style={{ ...size, display: 'block', backgroundColor: argbToCss(tint), WebkitMask: mask, mask }}
    />
  );
}

/** Draws a picture descriptor of the display rules; an absent asset keeps its box empty. */
export function Picture({ picture, className, label }: { picture: PictureDescriptor; className?: string; label?: string }) {
  if (picture.asset === null) {
    return <span className={className} data-empty="true" style={{ display: 'block', flex: 'none', width: picture.width, height: picture.height }} />;
  }
  return (
    <TintedImage
      asset={picture.asset}
      width={picture.width}
      height={picture.height}
      tint={picture.tint}
      turn={picture.turn}
      className={className}
      label={label}
    />
  );
}

/**
 * Pictures loaded before any view draws them, and kept for the run: an image
 * of the same address then finds its picture loaded and read. Each SVG
 * picture costs the page's thread a few milliseconds when it arrives; loaded
 * ahead, that falls in time the thread spends waiting (the start-up loads the
 * home tab's while the stores open) instead of between the first drawing of
 * a page and its painting.
 */
export class PicturesAhead {
  private readonly images: HTMLImageElement[] = [];

  load(assets: readonly string[]): void {
    for (const asset of assets) {
      const image = new Image();
      image.src = asset;
      this.images.push(image);
    }
  }
}
