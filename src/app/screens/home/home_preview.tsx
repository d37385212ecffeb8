// The home screen's body: the job's page in a thin grey frame, scaled to fit while keeping
// its proportions, or the exact 1-bit raster the printer will burn (each dot a pixel,
// dark = black, drawn upright at the label's own proportions). A page that is turned or
// moved on the label is shown so, inside the label's outline, as it will print.
import {
  type CSSProperties,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { getBytesPerLine } from "../../../base/page_raster";
import { type Placement, turnedPage } from "../../../label/label_placement";
import { S } from "../../l10n/l10n";
import type { PageImage } from "./pdf_renderer";
import { smoothedRasterImage } from "./raster_smoothing";

/** The frame around the preview. */
export const previewFrame = { margin: 8, borderWidth: 1, borderColor: "#616161", radius: 3 } as const;

export type PreviewMode = "page" | "dots";

/** The performance mark set when the job's preview is first on screen (the start-up bench reads it). */
export const previewShownMark = "tarvo:preview-shown";

function markPreviewShown(): void {
  if (typeof performance === "undefined" || typeof performance.mark !== "function") return;
  if (performance.getEntriesByName(previewShownMark).length === 0) performance.mark(previewShownMark);
}

/**
 * Marks the preview as shown once it is on screen: "load" comes before the image is
 * decoded and painted, so the mark waits for the decode, then for the next frame, and is
 * set in the task after it, which runs once that frame has been painted.
 */
function markWhenPainted(image: HTMLImageElement): void {
  const decoded = typeof image.decode === "function" ? image.decode().catch(() => {}) : Promise.resolve();
  void decoded.then(() => {
    if (typeof requestAnimationFrame !== "function") return markPreviewShown();
    requestAnimationFrame(() => setTimeout(markPreviewShown, 0));
  });
}

/** The size of the element, followed while it changes (0 × 0 where it cannot be measured). */
function useElementSize(ref: RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const box = element.getBoundingClientRect();
      setSize((old) => (old.width === box.width && old.height === box.height ? old : box));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/** The largest size of `width` × `height` that fits `box`, same proportions. */
export function fitSize(width: number, height: number, box: { width: number; height: number }) {
  if (!(width > 0 && height > 0 && box.width > 0 && box.height > 0)) return null;
  const scale = Math.min(box.width / width, box.height / height);
  return { width: Math.max(1, Math.floor(width * scale)), height: Math.max(1, Math.floor(height * scale)) };
}

function RasterCanvas({
  raster,
  width,
  style,
  scale,
}: {
  raster: Uint8Array;
  width: number;
  style: CSSProperties;
  /** Dots per screen pixel where it is shown. */
  scale: number;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const height = Math.floor(raster.length / getBytesPerLine(width));
  const shrunk = scale > 1;
  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext?.("2d");
    if (!element || !context) return;
    const { data } = smoothedRasterImage(raster, width, scale);
    context.putImageData(new ImageData(data, width, height), 0, 0);
  }, [raster, width, height, scale]);
  return (
    <canvas
      ref={canvas}
      width={width}
      height={height}
      role="img"
      aria-label={S.of().IDS_Label_Raster}
      data-testid="raster-view"
      // Drawn larger than its dots: sharp dots. Drawn smaller: smoothed (raster_smoothing),
      // so a halftone reads as the grey it makes instead of breaking into moiré.
      style={{ ...style, imageRendering: shrunk ? "auto" : "pixelated" }}
    />
  );
}

function screenPixelsPerCssPixel(): number {
  const ratio = (globalThis as { devicePixelRatio?: number }).devicePixelRatio;
  return typeof ratio === "number" && ratio > 0 ? ratio : 1;
}

/** Whether the page image stands on the label other than as rendered. */
function isPlaced(placement: Placement | undefined): placement is Placement {
  return !!placement && (placement.turns !== 0 || placement.offsetX !== 0 || placement.offsetY !== 0);
}

/** The label's size in dots for a page image rendered before its turn. */
function labelSizeOf(image: PageImage): { width: number; height: number } {
  return turnedPage(image, image.placement?.turns ?? 0);
}

/**
 * The page image's style inside a label box drawn `scale` CSS pixels per dot: centred,
 * turned clockwise about its centre, then moved by the offsets; the box cuts what leaves it.
 */
function placedImageStyle(image: PageImage, placement: Placement, scale: number): CSSProperties {
  const label = labelSizeOf(image);
  const width = image.width * scale;
  const height = image.height * scale;
  return {
    position: "absolute",
    left: (label.width * scale - width) / 2,
    top: (label.height * scale - height) / 2,
    width,
    height,
    maxWidth: "none",
    maxHeight: "none",
    transform: `translate(${placement.offsetX * scale}px, ${placement.offsetY * scale}px) rotate(${placement.turns * 90}deg)`,
  };
}

/** An object URL of the page image's PNG, given back when the image changes or the preview goes. */
function usePageImageUrl(pageImage: PageImage | null): string | null {
  const url = useMemo(() => {
    if (!pageImage || typeof URL.createObjectURL !== "function") return null;
    return URL.createObjectURL(new Blob([pageImage.bytes as BlobPart], { type: "image/png" }));
  }, [pageImage]);
  useEffect(() => () => void (url && URL.revokeObjectURL(url)), [url]);
  return url;
}

function PageImageView({ url, style }: { url: string; style: CSSProperties }) {
  return (
    <img
      src={url}
      alt={S.of().IDS_Print_Job_Preview}
      data-testid="page-preview"
      style={style}
      onLoad={(event) => markWhenPainted(event.currentTarget)}
    />
  );
}

const frameStyle: CSSProperties = {
  margin: previewFrame.margin,
  border: `${previewFrame.borderWidth}px solid ${previewFrame.borderColor}`,
  borderRadius: previewFrame.radius,
  overflow: "hidden",
  background: "#ffffff",
  lineHeight: 0,
};

export interface HomePreviewProps {
  pageImage: PageImage | null;
  byteImage: Uint8Array | null;
  /** Raster width in dots (the last render's printWidth). */
  rasterWidth: number;
  mode: PreviewMode;
  /** Space kept free above the preview (for the view selector). */
  top?: number;
  /** Space kept free below it (for the Print button, which must not cover the label). */
  bottom?: number;
}

export function HomePreview({
  pageImage,
  byteImage,
  rasterWidth,
  mode,
  top = 0,
  bottom = 0,
}: HomePreviewProps) {
  const body = useRef<HTMLDivElement>(null);
  const box = useElementSize(body);
  const url = usePageImageUrl(pageImage);

  const showDots = mode === "dots" && byteImage !== null && byteImage.length > 0 && rasterWidth > 0;
  const placement = !showDots && pageImage && isPlaced(pageImage.placement) ? pageImage.placement : null;
  const pageBox = pageImage ? (placement ? labelSizeOf(pageImage) : pageImage) : null;
  const width = showDots ? rasterWidth : (pageBox?.width ?? 0);
  const height = showDots
    ? Math.floor((byteImage as Uint8Array).length / getBytesPerLine(rasterWidth))
    : (pageBox?.height ?? 0);
  const inner = previewFrame.margin + previewFrame.borderWidth;
  const fit = fitSize(width, height, { width: box.width - 2 * inner, height: box.height - 2 * inner });
  const imageStyle: CSSProperties = {
    display: "block",
    width: fit?.width ?? "auto",
    height: fit?.height ?? "auto",
    maxWidth: "100%",
    maxHeight: "100%",
    borderRadius: previewFrame.radius - previewFrame.borderWidth,
  };

  return (
    <div
      ref={body}
      style={{
        position: "absolute",
        inset: 0,
        top,
        bottom,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {(showDots || pageImage) && (
        <div data-testid="preview-frame" style={frameStyle}>
          {showDots ? (
            <RasterCanvas
              raster={byteImage as Uint8Array}
              width={rasterWidth}
              style={imageStyle}
              scale={fit ? rasterWidth / (fit.width * screenPixelsPerCssPixel()) : 1}
            />
          ) : url && placement && pageImage && fit ? (
            <div
              data-testid="placed-page"
              style={{ ...imageStyle, position: "relative", overflow: "hidden" }}
            >
              <PageImageView url={url} style={placedImageStyle(pageImage, placement, fit.width / width)} />
            </div>
          ) : (
            url && <PageImageView url={url} style={imageStyle} />
          )}
        </div>
      )}
    </div>
  );
}
