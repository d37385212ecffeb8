// The one argument parser of the command line. Every verb (and the virtual printer)
// declares its flags as a table of Flag values and reads its arguments with parseFlags:
// node:util's parseArgs splits them (--flag value, --flag=value, -o value, "--"), and
// the table checks them. Every bad argument is a UsageError (exit code 2), and every
// number goes through readNumber, whose message says the range it takes.
import { parseArgs } from "node:util";
import { quoted } from "../base/terminal_text";
import { CliError } from "./command";

/** A bad argument: printed with a pointer to the verb's --help, exit code 2. */
export class UsageError extends CliError {
  constructor(message: string) {
    super(message, 2);
    this.name = "UsageError";
  }
}

/** One flag: whether it takes a value, and how its text becomes the value. */
export interface Flag<T> {
  /** Takes a value (`--port 8686`, `--port=8686`); a switch (`--no-open`) otherwise. */
  readonly takesValue: boolean;
  /** A one-letter form, e.g. "o" for `-o`. */
  readonly short?: string;
  /** The value from the text the user gave (a switch gets ""); throws UsageError. `flag` is the flag as typed. */
  read(text: string, flag: string): T;
  /** How a repeated flag combines with the value before it; the last one wins unless given. */
  merge?(previous: T, next: T): T;
}

export type FlagTable = Record<string, Flag<unknown>>;

/** The values of the flags that were given; a flag not given is absent. */
export type FlagValues<T extends FlagTable> = { [K in keyof T]?: T[K] extends Flag<infer V> ? V : never };

export interface ParsedFlags<T extends FlagTable> {
  values: FlagValues<T>;
  positionals: string[];
}

export interface NumberRange {
  min?: number;
  max?: number;
  /** Only whole numbers. */
  whole?: boolean;
}

/** "a whole number from 0 to 65535", "a number of 0 or more". */
export function describeNumber(range: NumberRange): string {
  const { min, max } = range;
  const kind = range.whole ? "a whole number" : "a number";
  if (min !== undefined && max !== undefined) return `${kind} from ${min} to ${max}`;
  if (min !== undefined) return `${kind} of ${min} or more`;
  if (max !== undefined) return `${kind} up to ${max}`;
  return kind;
}

/** The number the text writes in decimal digits (no exponents, hex or spaces), or null when it is not one in the range. */
export function numberIn(text: string, range: NumberRange): number | null {
  const form = range.whole ? /^-?[0-9]+$/ : /^-?[0-9]+(\.[0-9]+)?$/;
  const value = Number(text);
  const { min, max } = range;
  if (!form.test(text) || (min !== undefined && value < min) || (max !== undefined && value > max))
    return null;
  return value;
}

/** The one number check of the command line: its message says the range it takes. */
export function readNumber(flag: string, text: string, range: NumberRange = {}): number {
  const value = numberIn(text, range);
  if (value === null) throw new UsageError(`${flag} needs ${describeNumber(range)}, not ${quoted(text)}`);
  return value;
}

/** The kinds of flag the verbs use. */
export const flag = {
  /** A switch: true when given. */
  switch(): Flag<true> {
    return { takesValue: false, read: () => true };
  },
  /** Any text that is not blank. */
  text(what = "a value"): Flag<string> {
    return {
      takesValue: true,
      read(text, name) {
        if (!text.trim()) throw new UsageError(`${name} needs ${what}`);
        return text;
      },
    };
  },
  number(range: NumberRange = {}): Flag<number> {
    return { takesValue: true, read: (text, name) => readNumber(name, text, range) };
  },
  /** A TCP or UDP port; 0 asks for any free one. */
  port(): Flag<number> {
    return flag.number({ min: 0, max: 65535, whole: true });
  },
  /** One of a list of names; the value is the name. */
  choice<const N extends string>(names: readonly N[]): Flag<N> {
    return {
      takesValue: true,
      read(text, name) {
        if (!(names as readonly string[]).includes(text))
          throw new UsageError(`${name} is one of ${names.join(", ")}, not ${quoted(text)}`);
        return text as N;
      },
    };
  },
  /** One of a list of names; the value is its index in the list (the stored form of a setting). */
  index(names: readonly string[]): Flag<number> {
    const choice = flag.choice(names);
    return { takesValue: true, read: (text, name) => names.indexOf(choice.read(text, name)) };
  },
  /** A flag that may be given more than once: the list of its values, in order. */
  repeated<T>(one: Flag<T>): Flag<T[]> {
    return {
      takesValue: one.takesValue,
      short: one.short,
      read: (text, name) => [one.read(text, name)],
      merge: (previous, next) => [...previous, ...next],
    };
  },
  /** The same flag with a one-letter form. */
  short<T>(letter: string, one: Flag<T>): Flag<T> {
    return { ...one, short: letter };
  },
};

export interface ParseOptions {
  /** Arguments that are not flags are allowed (and returned); otherwise each is an error. */
  positionals?: boolean;
}

/** Reads `args` against `table`; UsageError for an unknown flag, a missing or bad value, a stray argument. */
export function parseFlags<T extends FlagTable>(
  args: readonly string[],
  table: T,
  options: ParseOptions = {},
): ParsedFlags<T> {
  const config: Record<string, { type: "string" | "boolean"; short?: string; multiple: true }> = {};
  for (const [name, spec] of Object.entries(table)) {
    config[name] = {
      type: spec.takesValue ? "string" : "boolean",
      multiple: true,
      ...(spec.short ? { short: spec.short } : {}),
    };
  }
  // Not strict: the checks below are ours, so each failure has our message.
  const { tokens } = parseArgs({
    args: [...args],
    options: config,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const values: Record<string, unknown> = {};
  const positionals: string[] = [];
  for (const token of tokens) {
    if (token.kind === "option-terminator") continue;
    if (token.kind === "positional") {
      if (!options.positionals) throw new UsageError(`unexpected argument ${quoted(token.value)}`);
      positionals.push(token.value);
      continue;
    }
    const spec = Object.hasOwn(table, token.name) ? table[token.name] : undefined;
    if (!spec || (token.rawName.length === 2) !== (token.rawName === `-${spec.short}`)) {
      throw new UsageError(`unknown option ${quoted(token.rawName)}`);
    }
    let text = "";
    if (spec.takesValue) {
      // A flag's value may start with "-" ("-o -", "--width -4" is refused by its range),
      // but not with "--": that is the next flag, and this one was left without a value.
      if (token.value === undefined || (!token.inlineValue && token.value.startsWith("--"))) {
        throw new UsageError(`${token.rawName} needs a value`);
      }
      text = token.value;
    } else if (token.value !== undefined) {
      throw new UsageError(`${token.rawName} takes no value`);
    }
    const value = spec.read(text, token.rawName);
    values[token.name] =
      spec.merge && Object.hasOwn(values, token.name) ? spec.merge(values[token.name], value) : value;
  }
  return { values: values as FlagValues<T>, positionals };
}
