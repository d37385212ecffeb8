// The render bench's scale set: six pages from a small label to a long strip, a photo,
// many paths and many glyphs, each with the pixel size it is rendered at. The PDFs are in
// samples/ (made by bench/make-scale-pages.mjs).
import { join } from "node:path";

export interface ScalePage {
  label: string;
  file: string;
  width: number;
  height: number;
}

const samples = join(import.meta.dirname, "..", "samples");

export const scalePages: ScalePage[] = [
  { label: "4x6 in @203", file: join(samples, "label-4x6.pdf"), width: 812, height: 1218 },
  { label: "4.25x10 in @300", file: join(samples, "label-4x6.pdf"), width: 1275, height: 3000 },
  { label: "4x40 in strip @300", file: join(samples, "scale", "long-4x40.pdf"), width: 1200, height: 12000 },
  {
    label: "2400x3600 JPEG page",
    file: join(samples, "scale", "photo-2400x3600.pdf"),
    width: 2400,
    height: 3600,
  },
  {
    label: "25k vector paths @300",
    file: join(samples, "scale", "paths-25k.pdf"),
    width: 1200,
    height: 1800,
  },
  { label: "8.8k glyphs @300", file: join(samples, "scale", "glyphs-8k8.pdf"), width: 1200, height: 1800 },
];
