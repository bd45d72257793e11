// Numbers of the blurred cover background.

/** The cache key of a blurred cover: its address, "_", and the radius with a fraction (10 → "10.0"). */
export function blurCacheKey(coverUrl: string, radius: number): string {
  const text = Number.isInteger(radius) ? radius.toFixed(1) : String(radius);
  return `${coverUrl}_${text}`;
}

export interface SourceRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The part of a `width` × `height` image that fills the destination without stretching: a centred crop to its aspect ratio. */
export function centerCropSource(width: number, height: number, destinationWidth: number, destinationHeight: number): SourceRect {
  const aspect = destinationWidth / destinationHeight;
  if (width / height > aspect) {
    const cropped = height * aspect;
    return { x: (width - cropped) / 2, y: 0, width: cropped, height };
  }
  const cropped = width / aspect;
  return { x: 0, y: (height - cropped) / 2, width, height: cropped };
}

/** The blur of the image in its own pixels that looks like `radius` once the image covers the screen. */
export function blurSigmaForImage(radius: number, imageWidth: number, screenWidth: number): number {
  return screenWidth > 0 ? (radius * imageWidth) / screenWidth : radius;
}

/** The blur drawn straight into the destination while the cached image is being made. */
export function liveBlurSigma(radius: number, imageWidth: number): number {
  return radius * (imageWidth / 1000);
}

/** The blur radius the page uses: none while the sharp cover is chosen. */
export function backgroundBlurRadius(disableOpacity: boolean, storedRadius: number | null, landscape: boolean): number {
  if (disableOpacity) return 0;
  return storedRadius ?? (landscape ? 20 : 10);
}
