// Argument shapes of the bridge methods. Each plug-in's contract lists its methods'
// shapes once: the host checks every call from the browser against them before a plug-in
// sees it (so a plug-in never gets a wrong type), and `ShapeType` turns them into the
// argument types that the browser client and the host's handlers are checked against.

export type Shape =
  | "string"
  | "number"
  | "int"
  | "boolean"
  | "bytes"
  | "unknown"
  | { readonly optional: Shape }
  | { readonly nullable: Shape }
  | { readonly oneOf: readonly (string | number)[] }
  | { readonly array: Shape; readonly max?: number }
  | { readonly object: { readonly [field: string]: Shape } }
  /** An object whose field `tag` names which of `cases` gives its other fields. */
  | { readonly tag: string; readonly cases: { readonly [kind: string]: { readonly [field: string]: Shape } } }
  | { readonly maxLength: number; readonly of: "string" };

/** The TypeScript type of the values a shape accepts. */
export type ShapeType<S> = S extends "string"
  ? string
  : S extends "number" | "int"
    ? number
    : S extends "boolean"
      ? boolean
      : S extends "bytes"
        ? Uint8Array
        : S extends "unknown"
          ? unknown
          : S extends { readonly optional: infer T }
            ? ShapeType<T> | undefined
            : S extends { readonly nullable: infer T }
              ? ShapeType<T> | null
              : S extends { readonly oneOf: readonly (infer V)[] }
                ? V
                : S extends { readonly array: infer T }
                  ? ShapeType<T>[]
                  : S extends { readonly maxLength: number }
                    ? string
                    : S extends { readonly object: infer O }
                      ? ObjectType<O>
                      : S extends { readonly tag: infer T extends string; readonly cases: infer C }
                        ? { [K in keyof C]: { [F in T]: K } & ObjectType<C[K]> }[keyof C]
                        : never;

type OptionalFields<O> = {
  [K in keyof O]: O[K] extends { readonly optional: unknown } ? K : never;
}[keyof O];

type ObjectType<O> = { [K in Exclude<keyof O, OptionalFields<O>>]: ShapeType<O[K]> } & {
  [K in OptionalFields<O>]?: ShapeType<O[K]>;
};

/** The argument list a list of shapes accepts. */
export type ArgumentTypes<S extends readonly Shape[]> = { -readonly [I in keyof S]: ShapeType<S[I]> };

/** Why `value` does not fit `shape`, or null when it does. `where` names the argument in the message. */
export function mismatch(value: unknown, shape: Shape, where: string): string | null {
  if (typeof shape === "string") {
    switch (shape) {
      case "string":
        return typeof value === "string" ? null : `${where} must be a string`;
      case "number":
        return typeof value === "number" && Number.isFinite(value) ? null : `${where} must be a number`;
      case "int":
        return Number.isSafeInteger(value) ? null : `${where} must be an integer`;
      case "boolean":
        return typeof value === "boolean" ? null : `${where} must be true or false`;
      case "bytes":
        return value instanceof Uint8Array ? null : `${where} must be bytes`;
      case "unknown":
        return null;
    }
  }
  if ("optional" in shape) return value === undefined ? null : mismatch(value, shape.optional, where);
  if ("nullable" in shape) return value === null ? null : mismatch(value, shape.nullable, where);
  if ("oneOf" in shape) {
    return shape.oneOf.includes(value as string | number)
      ? null
      : `${where} must be one of ${shape.oneOf.map((v) => JSON.stringify(v)).join(", ")}`;
  }
  if ("tag" in shape) {
    const kinds = Object.keys(shape.cases);
    const kind = (value as Record<string, unknown> | null)?.[shape.tag];
    if (typeof kind !== "string" || !Object.hasOwn(shape.cases, kind)) {
      if (value === null || typeof value !== "object") return `${where} must be an object`;
      return `${where}.${shape.tag} must be one of ${kinds.map((k) => JSON.stringify(k)).join(", ")}`;
    }
    return mismatch(value, { object: { [shape.tag]: { oneOf: [kind] }, ...shape.cases[kind] } }, where);
  }
  if ("maxLength" in shape) {
    if (typeof value !== "string") return `${where} must be a string`;
    return value.length <= shape.maxLength ? null : `${where} is longer than ${shape.maxLength} characters`;
  }
  if ("array" in shape) {
    if (!Array.isArray(value)) return `${where} must be a list`;
    if (shape.max !== undefined && value.length > shape.max)
      return `${where} has more than ${shape.max} items`;
    for (let i = 0; i < value.length; i++) {
      const problem = mismatch(value[i], shape.array, `${where}[${i}]`);
      if (problem) return problem;
    }
    return null;
  }
  if (value === null || typeof value !== "object" || Array.isArray(value) || value instanceof Uint8Array) {
    return `${where} must be an object`;
  }
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    if (!Object.hasOwn(shape.object, key)) return `${where} has an unknown field "${key}"`;
  }
  for (const [key, fieldShape] of Object.entries(shape.object)) {
    const problem = mismatch(record[key], fieldShape, `${where}.${key}`);
    if (problem) return problem;
  }
  return null;
}

/** Checks an argument list: exactly as many as shapes (trailing optional ones may be left out). */
export function argumentsMismatch(args: unknown[], shapes: readonly Shape[]): string | null {
  if (args.length > shapes.length) return `takes at most ${shapes.length} arguments, got ${args.length}`;
  for (let i = 0; i < shapes.length; i++) {
    const problem = mismatch(args[i], shapes[i], `argument ${i + 1}`);
    if (problem) return problem;
  }
  return null;
}
