// Opens one of the maker's pages outside the app, through the app plug-in. The platform
// is asked first whether it can open the address (web pages only); when it cannot, the
// attempt ends with an error that names the address.
import type { AppPlugin } from "../../../platform/app/definitions";

export class LaunchError extends Error {
  constructor(readonly address: string) {
    super("Could not launch " + address);
    this.name = "LaunchError";
  }
}

export async function launchURL(address: string, app: AppPlugin): Promise<void> {
  if (!(await app.canOpenUrl(address))) throw new LaunchError(address);
  await app.openUrl(address);
}
