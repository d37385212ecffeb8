// What the main thread and a page thread (page_worker.ts) tell each other: the settings a
// page is rendered and encoded with, as plain values; the pages asked for; and each page's
// label or the error it ended with, carried so that the main thread throws what it would
// have thrown had it made the label itself.

import type { MessagePort } from "node:worker_threads";
import type { LayoutSettings } from "../label/label_image";
import type { LabelSizeSettings } from "../label/label_size";
import type { DitherMethod } from "../label/raster_dither";
import type { JobSettings } from "../moxl/print_job";
import { CliError } from "./command";
import type { RenderedJob } from "./job_render";

/** The settings a page's label and stream are made with, read once on the main thread. */
export interface PageSettings {
  labelUnit: number;
  labelResolution: number;
  labelWidth: number;
  labelHeight: number;
  rotation: number;
  offsetX: number;
  offsetY: number;
  ditherMethod: DitherMethod;
  labelDarkness: number;
  printMethod: number;
  labelType: number;
  printSpeed: number;
  optionDevice: number;
}

export type PageJobSettings = LabelSizeSettings & LayoutSettings & JobSettings;

/** The values `settings` gives now (the getters, so each is exactly what a render reads). */
export function pageSettingsOf(settings: PageJobSettings): PageSettings {
  return {
    labelUnit: settings.getLabelUnit(),
    labelResolution: settings.getLabelResolution(),
    labelWidth: settings.getLabelWidth(),
    labelHeight: settings.getLabelHeight(),
    rotation: settings.getRotation(),
    offsetX: settings.getOffsetX(),
    offsetY: settings.getOffsetY(),
    ditherMethod: settings.getDitherMethod(),
    labelDarkness: settings.getLabelDarkness(),
    printMethod: settings.getPrintMethod(),
    labelType: settings.getLabelType(),
    printSpeed: settings.getPrintSpeed(),
    optionDevice: settings.getOptionDevice(),
  };
}

/** The settings as the renderer and the encoder read them. */
export function pageJobSettings(values: PageSettings): PageJobSettings {
  return {
    getLabelUnit: () => values.labelUnit,
    getLabelResolution: () => values.labelResolution,
    getLabelWidth: () => values.labelWidth,
    getLabelHeight: () => values.labelHeight,
    getRotation: () => values.rotation,
    getOffsetX: () => values.offsetX,
    getOffsetY: () => values.offsetY,
    getDitherMethod: () => values.ditherMethod,
    getLabelDarkness: () => values.labelDarkness,
    getPrintMethod: () => values.printMethod,
    getLabelType: () => values.labelType,
    getPrintSpeed: () => values.printSpeed,
    getOptionDevice: () => values.optionDevice,
  };
}

/** The job a page thread is sent. */
export interface PageThreadJob {
  /** Where it answers (PageReply): a port the main thread can also read at once. */
  port: MessagePort;
  /** The job's bytes (a view of memory shared by every page thread). */
  job: Uint8Array;
  name: string;
  settings: PageSettings;
  /** Whether each label is encoded to its stream there (its raster then stays there). */
  encode: boolean;
}

/** Page `page` (0-based) of the job, the `order`th the threads are asked for. */
export interface PageRequest {
  order: number;
  page: number;
}

/**
 * What a page thread is sent, in this order: the engine (the module the main thread
 * compiled; a second one is ignored), the job, then its pages.
 */
export type PageThreadMessage =
  | { type: "engine"; wasm: WebAssembly.Module }
  | ({ type: "job" } & PageThreadJob)
  | ({ type: "page" } & PageRequest);

/** An error as it crosses between threads. */
export interface CarriedError {
  message: string;
  name: string;
  /** Set for a CliError: its exit code. */
  exitCode: number | null;
  stack?: string;
}

/**
 * Where a thread's entry in the built command line (page_worker_boot.ts) leaves the hook
 * that writes the code cache of the thread's code; absent when there is one already.
 */
export const writeCacheHook = Symbol.for("tarvo-print.page-thread-cache");

/** A time comparable between threads: milliseconds since the epoch, to a fraction. */
export const threadClock = (): number => performance.timeOrigin + performance.now();

export type PageReply =
  /** The thread has the document open (at `at`, threadClock). */
  | { type: "ready"; at: number }
  /** It starts on a page. */
  | { type: "started"; order: number; at: number }
  | {
      type: "label";
      order: number;
      /** Without its page image (pixels null); with an empty raster once encoded. */
      label: RenderedJob;
      stream: Uint8Array | null;
    }
  | { type: "failed"; order: number; stage: "render" | "encode"; error: CarriedError };

export function carryError(error: unknown): CarriedError {
  if (!(error instanceof Error)) return { message: String(error), name: "Error", exitCode: null };
  const exitCode = error instanceof CliError ? error.exitCode : null;
  return { message: error.message, name: error.name, exitCode, stack: error.stack };
}

/** The error the thread threw, as the main thread would have thrown it. */
export function carriedError(carried: CarriedError): Error {
  if (carried.exitCode !== null) return new CliError(carried.message, carried.exitCode);
  const error = new Error(carried.message);
  error.name = carried.name;
  if (carried.stack) error.stack = carried.stack;
  return error;
}
