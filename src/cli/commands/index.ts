// The verbs of tarvo-print. Each lives in its own module; add new ones to this list.
import type { Command } from "../command";
import { benchCommand } from "./bench";
import { discoverCommand } from "./discover";
import { encodeCommand } from "./encode";
import { printCommand } from "./print";
import { printerCommand } from "./printer";
import { renderCommand } from "./render";
import { startCommand } from "./start";

export const commands: Command[] = [
  benchCommand,
  startCommand,
  discoverCommand,
  renderCommand,
  encodeCommand,
  printCommand,
  printerCommand,
];
