// The contract of a bridged plug-in: its methods with their argument shapes, and the
// events the host sends. One table per plug-in, in its folder; the browser client calls
// through it (a `PluginChannel`) and the host's service is built from it, so the method
// names, argument types, results and event data are checked at compile time on both
// sides and the host checks the arguments again at run time.
import type { ArgumentTypes, Shape } from "./shape";

export interface MethodSpec<A = unknown[], R = unknown> {
  readonly args: readonly Shape[];
  /** How long the browser waits for the reply unless a call says otherwise. */
  readonly timeoutMs?: number;
  /**
   * The answer never changes during a run: the browser client asks once and keeps it
   * (asking again after a failure).
   */
  readonly once?: boolean;
  /** Carries the argument and result types; never set. */
  readonly types?: { args: A; result: R };
}

export interface EventSpec<D = unknown> {
  /** Carries the event data's type; never set. */
  readonly types?: { data: D };
}

/** A method taking arguments of these shapes; say what it answers with `.returns<R>()`. */
export function method<const S extends readonly Shape[]>(
  args: S,
  options: { timeoutMs?: number; once?: boolean } = {},
): { returns<R>(): MethodSpec<ArgumentTypes<S>, R> } {
  const spec: { args: S; timeoutMs?: number; once?: boolean } = { args };
  if (options.timeoutMs !== undefined) spec.timeoutMs = options.timeoutMs;
  if (options.once) spec.once = true;
  return { returns: () => spec };
}

/** An event the host sends the page, with data of type D. */
export function event<D>(): EventSpec<D> {
  return {};
}

export interface PluginContract<
  // biome-ignore lint/suspicious/noExplicitAny: any method's types fit the table
  M extends Record<string, MethodSpec<any, any>> = Record<string, MethodSpec<any, any>>,
  // biome-ignore lint/suspicious/noExplicitAny: any event's data fits the table
  E extends Record<string, EventSpec<any>> = Record<string, EventSpec<any>>,
> {
  /** The plug-in's name on the wire. */
  readonly plugin: string;
  readonly methods: M;
  readonly events: E;
}

export type MethodName<C extends PluginContract> = keyof C["methods"] & string;
export type EventName<C extends PluginContract> = keyof C["events"] & string;

export type ArgsOf<C extends PluginContract, K extends MethodName<C>> =
  C["methods"][K] extends MethodSpec<infer A extends unknown[], infer _R> ? A : never;
export type ResultOf<C extends PluginContract, K extends MethodName<C>> =
  C["methods"][K] extends MethodSpec<infer _A, infer R> ? R : never;
export type EventData<C extends PluginContract, K extends EventName<C>> =
  C["events"][K] extends EventSpec<infer D> ? D : never;
