// The cover behind the lyrics: the gradient when nothing plays, else the cover
// cropped to the area, blurred once per cover and radius into a cached image
// that is then drawn plainly; until that image is ready each frame blurs live.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { alpha, useTheme } from "@mui/material/styles";
import { globalLoadingAnimeCentered } from "../../widgets/loading_indicator";
import { blurCacheKey, blurSigmaForImage, centerCropSource, liveBlurSigma } from "./blur_geometry";

/** The primary-to-background gradient shown with no track and for a cover that does not load. */
export function FallbackGradient() {
  const theme = useTheme();
  return (
    <div
      data-testid="lyric-background-gradient"
      style={{ position: "absolute", inset: 0, background: `linear-gradient(to bottom, ${alpha(theme.m3.primary, 0.3)}, ${theme.palette.background.default})` }}
    />
  );
}

type LoadState = { kind: "loading" } | { kind: "failed" } | { kind: "loaded"; image: HTMLImageElement };

/** Loads the cover; an empty address fails like any address that does not load. */
function useCover(coverUrl: string): LoadState {
  const [state, setState] = useState<LoadState>({ kind: "loading" });
  useEffect(() => {
    if (coverUrl === "") {
      setState({ kind: "failed" });
      return;
    }
    let live = true;
    setState({ kind: "loading" });
    const image = new Image();
    image.decoding = "async";
    image.onload = () => {
      if (live) setState({ kind: "loaded", image });
    };
    image.onerror = () => {
      if (live) setState({ kind: "failed" });
    };
    image.src = coverUrl;
    return () => {
      live = false;
      image.onload = null;
      image.onerror = null;
    };
  }, [coverUrl]);
  return state;
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

type Drawable = HTMLImageElement | HTMLCanvasElement | ImageBitmap;

function sizeOf(image: Drawable): { width: number; height: number } {
  return image instanceof HTMLImageElement ? { width: image.naturalWidth, height: image.naturalHeight } : { width: image.width, height: image.height };
}

/** Draws a centred crop of the image to the destination's aspect ratio, never stretched. */
function drawImageWithAspectRatio(context: CanvasRenderingContext2D, width: number, height: number, image: Drawable): void {
  const size = sizeOf(image);
  const source = centerCropSource(size.width, size.height, width, height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "medium";
  context.drawImage(image, source.x, source.y, source.width, source.height, 0, 0, width, height);
}

/**
 * The image blurred at `sigma` with its edges clamped: the image is drawn on a
 * canvas widened by its own edge pixels, so the blur pulls in no transparency.
 */
function blurClamped(image: HTMLImageElement, sigma: number): HTMLCanvasElement {
  const width = image.naturalWidth;
  const height = image.naturalHeight;
  const pad = Math.ceil(sigma * 3);
  const padded = document.createElement("canvas");
  padded.width = width + 2 * pad;
  padded.height = height + 2 * pad;
  const edges = padded.getContext("2d")!;
  edges.drawImage(image, pad, pad);
  if (pad > 0) {
    edges.drawImage(image, 0, 0, width, 1, pad, 0, width, pad);
    edges.drawImage(image, 0, height - 1, width, 1, pad, pad + height, width, pad);
    edges.drawImage(padded, pad, 0, 1, padded.height, 0, 0, pad, padded.height);
    edges.drawImage(padded, pad + width - 1, 0, 1, padded.height, pad + width, 0, pad, padded.height);
  }
  const out = document.createElement("canvas");
  out.width = width;
  out.height = height;
  const blurred = out.getContext("2d")!;
  blurred.filter = `blur(${sigma}px)`;
  blurred.drawImage(padded, -pad, -pad);
  padded.width = 0;
  return out;
}

/** The blurred images the page made, by cache key; the page owns them and releases them when it closes. */
interface BlurCache {
  readonly blurredImages: Map<string, ImageBitmap>;
  readonly pendingKeys: Set<string>;
  mounted: boolean;
}

function useBlurCache(): BlurCache {
  const cache = useRef<BlurCache>({ blurredImages: new Map(), pendingKeys: new Set(), mounted: true });
  useEffect(() => {
    const current = cache.current;
    current.mounted = true;
    return () => {
      current.mounted = false;
      for (const bitmap of current.blurredImages.values()) bitmap.close();
      current.blurredImages.clear();
    };
  }, []);
  return cache.current;
}

function BlurredCover({ image, coverUrl, blurRadius, cache }: { image: HTMLImageElement; coverUrl: string; blurRadius: number; cache: BlurCache }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [generation, setGeneration] = useState(0);
  const [size, setSize] = useState({ width: 0, height: 0 });

  useLayoutEffect(() => {
    const element = canvas.current?.parentElement;
    if (!element) return;
    const update = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    const observer = new ResizeObserver(update);
    observer.observe(element);
    update();
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    const element = canvas.current;
    if (!element) return;
    const ratio = window.devicePixelRatio || 1;
    const width = Math.round(size.width * ratio);
    const height = Math.round(size.height * ratio);
    if (width <= 0 || height <= 0) return;
    element.width = width;
    element.height = height;
    const context = element.getContext("2d")!;
    const key = blurCacheKey(coverUrl, blurRadius);
    const cached = cache.blurredImages.get(key);
    if (cached) {
      drawImageWithAspectRatio(context, width, height, cached);
      return;
    }
    void generateBlurredImage(key);
    context.filter = `blur(${liveBlurSigma(blurRadius, image.naturalWidth)}px)`;
    drawImageWithAspectRatio(context, width, height, image);
    context.filter = "none";

    async function generateBlurredImage(cacheKey: string): Promise<void> {
      if (cache.pendingKeys.has(cacheKey)) return;
      cache.pendingKeys.add(cacheKey);
      try {
        await nextTask();
        const picture = blurClamped(image, blurSigmaForImage(blurRadius, image.naturalWidth, window.innerWidth));
        await nextTask();
        const bitmap = await createImageBitmap(picture);
        picture.width = 0;
        if (!cache.mounted) {
          bitmap.close();
          return;
        }
        cache.blurredImages.set(cacheKey, bitmap);
        setGeneration((count) => count + 1);
      } catch (error) {
        console.debug("Failed to generate blurred image: ", error);
      } finally {
        cache.pendingKeys.delete(cacheKey);
      }
    }
  }, [image, coverUrl, blurRadius, size, generation, cache]);

  return (
    <canvas
      ref={canvas}
      data-testid="lyric-background-cover"
      data-blurred={cache.blurredImages.has(blurCacheKey(coverUrl, blurRadius)) ? "true" : "false"}
      style={{ position: "absolute", inset: 0, width: "100%", height: "100%", display: "block" }}
    />
  );
}

/** The blurred (radius 0: sharp) cover over the whole area, in a layer of its own so the scrolling lyrics do not repaint it. */
export function LyricBlurredBackground({ coverUrl, blurRadius }: { coverUrl: string; blurRadius: number }) {
  const cover = useCover(coverUrl);
  const cache = useBlurCache();
  let content;
  if (cover.kind === "loading") content = globalLoadingAnimeCentered();
  else if (cover.kind === "failed") content = <FallbackGradient />;
  else if (blurRadius <= 0)
    content = (
      <img
        data-testid="lyric-background-cover"
        src={coverUrl}
        alt=""
        style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover", display: "block" }}
      />
    );
  else content = <BlurredCover image={cover.image} coverUrl={coverUrl} blurRadius={blurRadius} cache={cache} />;
  return <div style={{ position: "absolute", inset: 0, overflow: "hidden", isolation: "isolate", willChange: "transform" }}>{content}</div>;
}
