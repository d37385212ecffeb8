// A rendered label encoded as the MOXL stream the app would send for it.
import type { PrintSettingsState } from "../app/blocs/print_settings";
import { getBytesPerLine } from "../base/page_raster";
import type { MOXLConverter } from "../moxl/moxl_converter";
import { type JobSettings, setUpPrintJob } from "../moxl/print_job";
import { CliError } from "./command";
import type { RenderedJob } from "./job_render";

/** The MOXL stream the app would send for the rendered job; CliError when it cannot be generated. */
export async function encodeJob(rendered: RenderedJob, settings: PrintSettingsState): Promise<Uint8Array> {
  // Loaded here, not with this module: `render` makes no stream, so it neither compiles
  // the encoder nor builds its deflate tables.
  const [{ MOXLConverter }, { generatePrintData }] = await Promise.all([
    import("../moxl/moxl_converter"),
    import("../moxl/print_job"),
  ]);
  const stream = await generatePrintData(
    new MOXLConverter(),
    settings,
    rendered.raster,
    rendered.width,
    rendered.height,
  );
  if (!stream) throw unencodable(rendered);
  return stream;
}

/** The failure of a label whose stream the converter could not generate. */
export function unencodable(rendered: Pick<RenderedJob, "width" | "height">): CliError {
  return new CliError(`the label of ${rendered.width} x ${rendered.height} dots cannot be encoded`);
}

/**
 * Encodes a job's labels one after another on one converter, as the app does with its
 * own. A label's stream starts with its settings commands and page size, which are known
 * before its image is compressed: `head` gives them, so they can go to the printer while
 * the label is encoded.
 */
export class LabelEncoder {
  /** The label whose job the converter is set up for, its commands not yet taken. */
  private setUpFor: RenderedJob | null = null;

  private constructor(
    private readonly converter: MOXLConverter,
    private readonly settings: JobSettings,
    /** The converter's buffer: no stream is longer. */
    private readonly capacity: number,
  ) {}

  static async create(settings: JobSettings): Promise<LabelEncoder> {
    // Loaded here, not with this module: `render` makes no stream, so it neither compiles
    // the encoder nor builds its deflate tables.
    const { MOXLConverter, MOXL_STREAM_CAPACITY } = await import("../moxl/moxl_converter");
    return new LabelEncoder(new MOXLConverter(), settings, MOXL_STREAM_CAPACITY);
  }

  /**
   * The bytes `label`'s stream will start with, up to its image; null when the stream
   * might not fit the converter's buffer (it is then encoded before anything is sent, so
   * that a label that cannot be encoded fails before the printer hears of it).
   */
  head(label: RenderedJob): Uint8Array | null {
    const { converter } = this;
    this.setUp(label);
    const bytesPerLine = getBytesPerLine(label.width);
    const bound = converter.streamLengthBound(bytesPerLine, label.height);
    const fits =
      label.raster.length === bytesPerLine * label.height && bound !== null && bound <= this.capacity;
    return fits ? converter.pendingPrefix() : null;
  }

  /** The stream of `label`; CliError when it cannot be generated. */
  async encode(label: RenderedJob): Promise<Uint8Array> {
    const { converter } = this;
    this.setUp(label);
    this.setUpFor = null;
    let stream: Uint8Array | null = null;
    try {
      await converter.loadCompressor();
      stream = converter.generatePrintingDataNow(
        label.raster,
        getBytesPerLine(label.width),
        label.height,
        label.raster.length,
      );
    } catch {}
    if (!stream) throw unencodable(label);
    return stream;
  }

  private setUp(label: RenderedJob): void {
    if (this.setUpFor === label) return;
    setUpPrintJob(this.converter, this.settings, label.width, label.height);
    this.setUpFor = label;
  }
}
