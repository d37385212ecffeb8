// A rendered label encoded as the MOXL stream the app would send for it.
import type { PrintSettingsState } from "../app/blocs/print_settings";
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
