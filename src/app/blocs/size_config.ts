// Measures of the screen, for spacing that scales with it: one hundredth of the width
// and of the height. The home screen fills them each time it builds; the Print Settings
// screen spaces its rows with them.

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

// biome-ignore lint/complexity/noStaticOnlyClass: the screens read the measures as SizeConfig.blockSizeVertical
export class SizeConfig {
  static screenWidth = 0;
  static screenHeight = 0;
  static blockSizeHorizontal = 0;
  static blockSizeVertical = 0;

  static init(size: ScreenSize): void {
    SizeConfig.screenWidth = size.width;
    SizeConfig.screenHeight = size.height;
    SizeConfig.blockSizeHorizontal = size.width / 100;
    SizeConfig.blockSizeVertical = size.height / 100;
  }

  /** Whether init has run with a real screen. */
  static get isInitialized(): boolean {
    return SizeConfig.screenWidth > 0 && SizeConfig.screenHeight > 0;
  }
}
