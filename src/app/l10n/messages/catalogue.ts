// One language's messages: each id maps to a fixed text or to a function of one text
// argument (the two disconnect messages, which put the connection-type name first).

export type Message = string | ((arg: string) => string);

export class Catalogue {
  constructor(
    /** The locale name the catalogue was written for ("en", "zh_CN", "zh_TW"). */
    readonly localeName: string,
    private readonly messages: Readonly<Record<string, Message>>,
  ) {}

  /** How many ids the catalogue holds. */
  get size(): number {
    return Object.keys(this.messages).length;
  }

  has(id: string): boolean {
    return Object.hasOwn(this.messages, id);
  }

  /** The message for the id, or undefined when the catalogue has no entry for it. */
  message(id: string): Message | undefined {
    return this.has(id) ? this.messages[id] : undefined;
  }
}
