// Constants of the application.

// biome-ignore lint/complexity/noStaticOnlyClass: the app names its constants AppParameters.appTitle
export class AppParameters {
  private static _appTitle: string | null = null;

  /** The title the home screen shows in its title bar; not localized. */
  static get appTitle(): string {
    AppParameters._appTitle ??= "TARVO Print Service Plugin";
    return AppParameters._appTitle;
  }
}
