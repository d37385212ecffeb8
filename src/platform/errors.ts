// The one error type of the platform layer: every plug-in failure is a PluginError
// with a short machine-readable code and a message a developer can act on.

export class PluginError extends Error {
  constructor(
    readonly plugin: string,
    readonly code: string,
    message: string,
  ) {
    super(`${plugin}: ${message}`);
    this.name = "PluginError";
  }
}
