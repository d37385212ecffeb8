// The root of the screen tree that holds the shared state objects. A screen asks for an
// object by its class: `useWatch` re-renders it when the object notifies, `useRead`
// only reads it. Each object is made by its factory the first time anyone asks.
import { createContext, type ReactNode, useContext, useRef } from "react";
import { type Observable, useListenable } from "./observable";

// A class, public or private constructor alike (PrinterConnectionState makes its own instance).
type Type<T> = { readonly prototype: T; readonly name: string };

export interface Provider<T = unknown> {
  type: Type<T>;
  create: () => T;
}

/** A factory for the objects of class `type`. */
export function provide<T>(type: Type<T>, create: () => T): Provider<T> {
  return { type, create };
}

/** The objects of a root; usable outside React too (callbacks, tests). */
export class StateRegistry {
  private readonly made = new Map<Type<unknown>, unknown>();

  constructor(private readonly providers: readonly Provider[]) {}

  /** The object of class `type`, made on first use. */
  get<T>(type: Type<T>): T {
    if (this.made.has(type)) return this.made.get(type) as T;
    const provider = this.providers.find((p) => p.type === type);
    if (!provider) throw new Error(`no ${type.name} is provided above this screen`);
    const value = provider.create();
    this.made.set(type, value);
    return value as T;
  }

  /** Whether this root has a factory for class `type`. */
  provides(type: Type<unknown>): boolean {
    return this.made.has(type) || this.providers.some((p) => p.type === type);
  }

  /** Whether the object of class `type` was made already. */
  has(type: Type<unknown>): boolean {
    return this.made.has(type);
  }
}

const RegistryContext = createContext<StateRegistry | null>(null);

/** Holds the objects of `providers` (or of a registry made outside, to reach it from outside React). */
export function StateRoot(
  props: { children: ReactNode } & ({ providers: readonly Provider[] } | { registry: StateRegistry }),
) {
  const registry = useRef<StateRegistry | null>(null);
  registry.current ??= "registry" in props ? props.registry : new StateRegistry(props.providers);
  return <RegistryContext.Provider value={registry.current}>{props.children}</RegistryContext.Provider>;
}

/** The registry of the enclosing StateRoot. */
export function useStateRegistry(): StateRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error("this screen is not inside a StateRoot");
  return registry;
}

/** The object of class `type` when a StateRoot above provides it; null outside one (a control drawn alone). */
export function useOptionalRead<T>(type: Type<T>): T | null {
  const registry = useContext(RegistryContext);
  return registry?.provides(type) ? registry.get(type) : null;
}

/** The object of class `type`, without listening. */
export function useRead<T>(type: Type<T>): T {
  return useStateRegistry().get(type);
}

/** The object of class `type`; the caller is rendered again whenever it notifies. */
export function useWatch<T extends Observable>(type: Type<T>): T {
  return useListenable(useStateRegistry().get(type));
}
