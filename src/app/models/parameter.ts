// Constants of the application.

export class AppParameters {
  private static _appTitle: string | null = null;

  /** The title the home screen shows in its title bar; not localized. */
  static get appTitle(): string {
    AppParameters._appTitle ??= "TARVO Print Service Plugin";
    return AppParameters._appTitle;
  }
}
