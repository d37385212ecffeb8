// The accessor of the app's texts. Every property answers in the language of the last
// completed `S.load`, falling back to the English text it carries itself.
import {
  canonicalizedLocale,
  canonicalLanguageCode,
  type Locale,
  localeName,
  supportedLocales,
} from "./locale";
import {
  initializeMessages,
  lookupMessage,
  resetMessagesForTests,
  setCurrentLocaleName,
} from "./messages/messages_all";

/** Tells the localization layer which locales the app has texts for, and loads them. */
export class AppLocalizationDelegate {
  /** The supported locales, in order of preference ("en" first: the last resort). */
  readonly supportedLocales: readonly Locale[] = supportedLocales;

  /** True when the locale's language is one of the supported languages, whatever its country. */
  isSupported(locale: Locale | null | undefined): boolean {
    // No locale counts as not supported, so a caller can pass a missing device locale without
    // checking it first.
    if (!locale) return false;
    // Both sides go through canonicalLanguageCode, so two codes for one language compare equal.
    // The country plays no part: zh_HK is supported because zh_CN is in the list, while fr matches
    // no entry.
    const language = canonicalLanguageCode(locale.languageCode);
    return this.supportedLocales.some((s) => canonicalLanguageCode(s.languageCode) === language);
  }

  load(locale: Locale): Promise<S> {
    // S is declared further down, which works because this line runs only when load is called. The
    // delegate itself is created while S initializes, so this class has to stay above S.
    return S.load(locale);
  }

  /** A new delegate object never reloads the texts; only a change of locale does. */
  shouldReload(_old: AppLocalizationDelegate): boolean {
    return false;
  }
}

/**
 * An S holds no texts and no language of its own: its getters ask lookupMessage at the moment they
 * are read. An S obtained earlier therefore also answers in the new language after a load, but a
 * string already read from it stays in the old one.
 */
export class S {
  private static _current: S | null = null;

  /** The `S` of the last completed load; before any load, one that answers in English. */
  static get current(): S {
    // Made on first use and then kept, so repeated reads give the same object until a load
    // replaces it. It has no language fixed in it; it answers in English as long as no catalogue
    // is in force.
    S._current ??= new S();
    return S._current;
  }

  /**
   * The `S` of the localization scope around the caller. There is one scope for the whole
   * app, so this is the current `S`; the caller reads its texts while it renders.
   */
  static of(_context?: unknown): S {
    // The argument is ignored, so calling S.of() with none, as the side menu does, gives the same
    // result.
    return S.current;
  }

  /** The one delegate the app hands to its localization layer. */
  static readonly delegate = new AppLocalizationDelegate();

  /**
   * Registers the catalogue of the locale (when there is one) and makes its canonical name
   * the current one; a locale without a catalogue loads too, and then every text is English.
   */
  static async load(locale: Locale): Promise<S> {
    // The same canonical name is used for the registration and for the current name, so both steps
    // mean the same catalogue; fr with FR becomes fr_FR.
    const name = canonicalizedLocale(localeName(locale));
    // The answer whether a catalogue was found is not used, since a locale without one is loaded
    // as well. If the call rejects, the lines below do not run and the previous language stays in
    // force.
    await initializeMessages(name);
    // The name is switched only after the catalogue is registered; earlier, texts read during the
    // wait would come out in English. No await follows, so no other code sees the new name with
    // the old S. When two loads overlap, the one that finishes last wins.
    setCurrentLocaleName(name);
    const s = new S();
    S._current = s;
    return s;
  }

  /** Forgets the loaded language and the registered catalogues (tests only). */
  static resetForTests(): void {
    // Dropping the S alone would not be enough, because the language name and the catalogues are
    // kept in the messages module and would go on answering.
    S._current = null;
    resetMessagesForTests();
  }

  /**
   * The pattern of the getters below: the first argument is the key in the catalogues, the second
   * the English text used when the current catalogue lacks that key. A mistyped key therefore
   * raises no error; it only shows English in other languages.
   */
  get IDS_203_Dpi(): string {
    return lookupMessage("IDS_203_Dpi", "203 dpi");
  }
  get IDS_300_Dpi(): string {
    return lookupMessage("IDS_300_Dpi", "300 dpi");
  }
  get IDS_About(): string {
    return lookupMessage("IDS_About", "About");
  }
  get IDS_AppName(): string {
    return lookupMessage("IDS_AppName", "TARVO Print Service Plugin");
  }
  /**
   * The three description texts carry their own separators: this one ends with a space and the
   * second with a line break, so they can be joined in order without adding anything. The tests
   * check both endings.
   */
  get IDS_App_Description_1(): string {
    return lookupMessage(
      "IDS_App_Description_1",
      "TARVO Print Service Plugin is software that can print simply from the menus of applications that support Android's printing subsystem. ",
    );
  }
  get IDS_App_Description_2(): string {
    return lookupMessage(
      "IDS_App_Description_2",
      "It can print from smart phones and tablets using TARVO printers connected to wireless networks.\n",
    );
  }
  get IDS_App_Description_3(): string {
    return lookupMessage(
      "IDS_App_Description_3",
      "Easily print photos, web pages and documents with downloading any additional apps or printing tools.",
    );
  }
  get IDS_Cancel(): string {
    return lookupMessage("IDS_Cancel", "Cancel");
  }
  get IDS_ChangeLanguage(): string {
    return lookupMessage("IDS_ChangeLanguage", "Change Language");
  }
  get IDS_ConnType_BT(): string {
    return lookupMessage("IDS_ConnType_BT", "Bluetooth");
  }
  get IDS_ConnType_USB(): string {
    return lookupMessage("IDS_ConnType_USB", "USB");
  }
  /**
   * The link names are translated texts of their own and can be passed to the disconnect messages
   * below, which put the name first: Wi-Fi gives "Wi-Fi disconnected from printer."
   */
  get IDS_ConnType_WiFi(): string {
    return lookupMessage("IDS_ConnType_WiFi", "Wi-Fi");
  }
  get IDS_Connect_Printer_First(): string {
    return lookupMessage("IDS_Connect_Printer_First", "Please connect to the printer.");
  }
  get IDS_Connect_USB_Cable(): string {
    return lookupMessage("IDS_Connect_USB_Cable", "Connect the USB cable and try again.");
  }
  // No screen shows it: the name a screen reader reads for the spinner while a link connects.
  get IDS_Connecting(): string {
    return lookupMessage("IDS_Connecting", "Connecting...");
  }
  get IDS_Continuous_Paper(): string {
    return lookupMessage("IDS_Continuous_Paper", "Continuous Paper");
  }
  get IDS_Cutter(): string {
    return lookupMessage("IDS_Cutter", "Cutter");
  }
  /**
   * The getters do not follow the order of a scale: Lightest, Lighter, Medium, Darker and Darkest
   * are scattered by name, so the caller has to supply the order.
   */
  get IDS_Darker(): string {
    return lookupMessage("IDS_Darker", "Darker");
  }
  get IDS_Darkest(): string {
    return lookupMessage("IDS_Darkest", "Darkest");
  }
  get IDS_Darkness(): string {
    return lookupMessage("IDS_Darkness", "Darkness");
  }
  get IDS_Direct_Thermal(): string {
    return lookupMessage("IDS_Direct_Thermal", "Direct Thermal");
  }
  get IDS_Height(): string {
    return lookupMessage("IDS_Height", "Height");
  }
  /** The page's address (its token) is not this start's: a restarted host or a copied address. */
  get IDS_Host_AddressInvalid(): string {
    return lookupMessage("IDS_Host_AddressInvalid", "This address is no longer valid.");
  }
  /**
   * The text quotes a command the user has to type, so a translation must leave tarvo-print start
   * as it is.
   */
  get IDS_Host_OpenStartAddress(): string {
    return lookupMessage(
      "IDS_Host_OpenStartAddress",
      "Open the address that tarvo-print start printed in its terminal.",
    );
  }
  /**
   * The unit texts hold neither a number nor a leading space; a caller that writes one after a
   * value adds the space itself.
   */
  get IDS_Inch(): string {
    return lookupMessage("IDS_Inch", "inch");
  }
  get IDS_Label_Type(): string {
    return lookupMessage("IDS_Label_Type", "Label Type");
  }
  get IDS_Label_With_Gap_Tag(): string {
    return lookupMessage("IDS_Label_With_Gap_Tag", "Label with Gap/Tag");
  }
  get IDS_Label_With_Mark(): string {
    return lookupMessage("IDS_Label_With_Mark", "Label with Black Mark");
  }
  get IDS_Lighter(): string {
    return lookupMessage("IDS_Lighter", "Lighter");
  }
  get IDS_Lightest(): string {
    return lookupMessage("IDS_Lightest", "Lightest");
  }
  /**
   * The side menu uses this text twice, as the visible line under the logo and as the accessible
   * name of its navigation area, so a change reaches both.
   */
  get IDS_MFG_Name(): string {
    return lookupMessage("IDS_MFG_Name", "TARVO Information Co., Ltd.");
  }
  get IDS_MM(): string {
    return lookupMessage("IDS_MM", "mm");
  }
  get IDS_Medium(): string {
    return lookupMessage("IDS_Medium", "Medium");
  }
  get IDS_More_Information(): string {
    return lookupMessage("IDS_More_Information", "More Information");
  }
  get IDS_Nearby_Bluetooth(): string {
    return lookupMessage("IDS_Nearby_Bluetooth", "BT Connection");
  }
  get IDS_Nearby_WiFi(): string {
    return lookupMessage("IDS_Nearby_WiFi", "Wi-Fi Connection");
  }
  get IDS_No_Device_Name(): string {
    return lookupMessage("IDS_No_Device_Name", "No Device Name");
  }
  /**
   * The key speaks of a serial device but the user reads about a USB printer; the text decides
   * what the message says, and renaming the key would cut it off from the catalogues.
   */
  get IDS_No_USB_Serial_Device_Available(): string {
    return lookupMessage("IDS_No_USB_Serial_Device_Available", "No USB printer available.");
  }
  get IDS_None(): string {
    return lookupMessage("IDS_None", "None");
  }
  get IDS_OK(): string {
    return lookupMessage("IDS_OK", "OK");
  }
  get IDS_Option_Device(): string {
    return lookupMessage("IDS_Option_Device", "Option Device");
  }
  get IDS_Peeler(): string {
    return lookupMessage("IDS_Peeler", "Peeler");
  }
  /**
   * The fallback is really shown here: the zh_CN catalogue has no entry for this key, so the
   * button reads Print under Simplified Chinese, and the tests expect that.
   */
  get IDS_Print(): string {
    return lookupMessage("IDS_Print", "Print");
  }
  /**
   * IDS_Pages_Out_Of_Range repeats this name inside its own sentence, so the two have to be
   * reworded together for the user to find the screen.
   */
  get IDS_PrintSettings(): string {
    return lookupMessage("IDS_PrintSettings", "Print Settings");
  }
  get IDS_Print_Data_Fail(): string {
    return lookupMessage("IDS_Print_Data_Fail", "Failed sending data to the printer.");
  }
  get IDS_Open_Pdf(): string {
    return lookupMessage("IDS_Open_Pdf", "Open a PDF…");
  }
  get IDS_Open_Pdf_Not_Pdf(): string {
    return lookupMessage("IDS_Open_Pdf_Not_Pdf", "This file is not a PDF that can be printed.");
  }
  /**
   * The limit is written into the text and not passed in. 64 MiB is 64 × 1024 × 1024 = 67,108,864
   * bytes; a different limit needs this text and its translations changed too.
   */
  get IDS_Open_Pdf_Too_Large(): string {
    return lookupMessage("IDS_Open_Pdf_Too_Large", "This file is larger than 64 MiB.");
  }
  get IDS_Open_Pdf_Failed(): string {
    return lookupMessage("IDS_Open_Pdf_Failed", "The file could not be opened.");
  }
  get IDS_Job_Not_Printable(): string {
    return lookupMessage("IDS_Job_Not_Printable", "The print job is not a PDF that can be printed.");
  }
  get IDS_Preview_Page(): string {
    return lookupMessage("IDS_Preview_Page", "Page");
  }
  get IDS_Preview_Dots(): string {
    return lookupMessage("IDS_Preview_Dots", "Printer dots");
  }
  get IDS_Print_Method(): string {
    return lookupMessage("IDS_Print_Method", "Print Method");
  }
  /**
   * Each whole speed from 2 to 8 has a key of its own, so another speed needs a new getter and new
   * catalogue entries.
   */
  get IDS_Print_Speed_2_IPS(): string {
    return lookupMessage("IDS_Print_Speed_2_IPS", "2 ips");
  }
  get IDS_Print_Speed_3_IPS(): string {
    return lookupMessage("IDS_Print_Speed_3_IPS", "3 ips");
  }
  get IDS_Print_Speed_4_IPS(): string {
    return lookupMessage("IDS_Print_Speed_4_IPS", "4 ips");
  }
  get IDS_Print_Speed_5_IPS(): string {
    return lookupMessage("IDS_Print_Speed_5_IPS", "5 ips");
  }
  get IDS_Print_Speed_6_IPS(): string {
    return lookupMessage("IDS_Print_Speed_6_IPS", "6 ips");
  }
  get IDS_Print_Speed_7_IPS(): string {
    return lookupMessage("IDS_Print_Speed_7_IPS", "7 ips");
  }
  get IDS_Print_Speed_8_IPS(): string {
    return lookupMessage("IDS_Print_Speed_8_IPS", "8 ips");
  }
  /**
   * Differs from the keys above only in its ending, but it is the name of the setting and not one
   * of its values.
   */
  get IDS_Print_Speed_Ips(): string {
    return lookupMessage("IDS_Print_Speed_Ips", "Print Speed");
  }
  get IDS_Printer_BtDisconnectTip(): string {
    return lookupMessage("IDS_Printer_BtDisconnectTip", "Tap again to disconnect.");
  }
  get IDS_Printer_Connect(): string {
    return lookupMessage("IDS_Printer_Connect", "Connect");
  }
  get IDS_Printer_ConnectNG(): string {
    return lookupMessage("IDS_Printer_ConnectNG", "Connection failed!");
  }
  get IDS_Printer_ConnectOK(): string {
    return lookupMessage("IDS_Printer_ConnectOK", "Connection successful.");
  }
  get IDS_Printer_Disconnect(): string {
    return lookupMessage("IDS_Printer_Disconnect", "Disconnect");
  }
  /**
   * The name is passed twice: joined into the English fallback, and alone as the last argument so
   * that a catalogue can place it in its own sentence. It is not translated here, so the caller
   * passes it in the current language: 藍牙 under zh_TW gives 藍牙已中斷連線.
   */
  IDS_Printer_DisconnectCompleted(name: string): string {
    return lookupMessage("IDS_Printer_DisconnectCompleted", name + " disconnect completed.", name);
  }
  get IDS_Printer_ReconnectOK(): string {
    return lookupMessage("IDS_Printer_ReconnectOK", "Reconnection successful.");
  }
  /**
   * An empty name is not caught: the English text would then begin with a space, as " disconnected
   * from printer."
   */
  IDS_Printer_RemoteDisconnected(name: string): string {
    return lookupMessage("IDS_Printer_RemoteDisconnected", name + " disconnected from printer.", name);
  }
  get IDS_Printing(): string {
    return lookupMessage("IDS_Printing", "Printing...");
  }
  get IDS_Previous_Page(): string {
    return lookupMessage("IDS_Previous_Page", "Previous Page");
  }
  get IDS_Next_Page(): string {
    return lookupMessage("IDS_Next_Page", "Next Page");
  }
  get IDS_Copies(): string {
    return lookupMessage("IDS_Copies", "Copies");
  }
  /**
   * The name of a setting and its "Set" text are separate entries, not one built from the other,
   * so a translation can word each freely.
   */
  get IDS_Set_Copies(): string {
    return lookupMessage("IDS_Set_Copies", "Set Copies");
  }
  get IDS_Pages(): string {
    return lookupMessage("IDS_Pages", "Pages");
  }
  get IDS_Set_Pages(): string {
    return lookupMessage("IDS_Set_Pages", "Set Pages");
  }
  get IDS_Pages_First(): string {
    return lookupMessage("IDS_Pages_First", "First Page");
  }
  get IDS_Pages_All(): string {
    return lookupMessage("IDS_Pages_All", "All Pages");
  }
  get IDS_Pages_Range(): string {
    return lookupMessage("IDS_Pages_Range", "Page Range...");
  }
  /**
   * The sample stands for pages 1, 2, 3 and 5. Users will type what they see here, so it has to
   * stay within the syntax that the page setting accepts.
   */
  get IDS_Set_Page_Range(): string {
    return lookupMessage("IDS_Set_Page_Range", "Pages, e.g. 1-3,5");
  }
  get IDS_Image_Mode(): string {
    return lookupMessage("IDS_Image_Mode", "Image Mode");
  }
  get IDS_Set_Image_Mode(): string {
    return lookupMessage("IDS_Set_Image_Mode", "Set Image Mode");
  }
  get IDS_Image_Threshold(): string {
    return lookupMessage("IDS_Image_Threshold", "Threshold");
  }
  /**
   * Floyd-Steinberg and Atkinson are names of error diffusion methods, which pass the rounding
   * error of a pixel on to its neighbours. The ordered method below compares pixels with a
   * repeating matrix instead, and its text states the size, 8x8.
   */
  get IDS_Image_Dither_FS(): string {
    return lookupMessage("IDS_Image_Dither_FS", "Dither (Floyd-Steinberg)");
  }
  get IDS_Image_Dither_Atkinson(): string {
    return lookupMessage("IDS_Image_Dither_Atkinson", "Dither (Atkinson)");
  }
  get IDS_Image_Dither_Ordered(): string {
    return lookupMessage("IDS_Image_Dither_Ordered", "Dither (Ordered 8x8)");
  }
  get IDS_Offset_X(): string {
    return lookupMessage("IDS_Offset_X", "Horizontal Offset");
  }
  get IDS_Offset_Y(): string {
    return lookupMessage("IDS_Offset_Y", "Vertical Offset");
  }
  get IDS_Set_Offset_X(): string {
    return lookupMessage("IDS_Set_Offset_X", "Set Horizontal Offset");
  }
  get IDS_Set_Offset_Y(): string {
    return lookupMessage("IDS_Set_Offset_Y", "Set Vertical Offset");
  }
  get IDS_Rotation(): string {
    return lookupMessage("IDS_Rotation", "Rotation");
  }
  get IDS_Set_Rotation(): string {
    return lookupMessage("IDS_Set_Rotation", "Set Rotation");
  }
  get IDS_Rotation_Page(): string {
    return lookupMessage("IDS_Rotation_Page", "As the Page");
  }
  get IDS_Rotation_Fit(): string {
    return lookupMessage("IDS_Rotation_Fit", "Fit Landscape Pages");
  }
  /**
   * The fixed angles with a text are 90, 180 and 270; there is none for 0°.
   */
  get IDS_Rotation_90(): string {
    return lookupMessage("IDS_Rotation_90", "90°");
  }
  get IDS_Rotation_180(): string {
    return lookupMessage("IDS_Rotation_180", "180°");
  }
  get IDS_Rotation_270(): string {
    return lookupMessage("IDS_Rotation_270", "270°");
  }
  /**
   * The progress arrives as finished text and is inserted unchanged: "2/5" gives "Printing 2/5" in
   * English. Its format is up to the caller.
   */
  IDS_Printing_Progress(progress: string): string {
    return lookupMessage("IDS_Printing_Progress", "Printing " + progress, progress);
  }
  /**
   * Begins with the same sentence as IDS_Print_Data_Fail and adds how far the job got: "2/5" gives
   * "Printed 2/5." at the end, where the full stop is added here and must not be part of the
   * argument.
   */
  IDS_Print_Partial(progress: string): string {
    return lookupMessage(
      "IDS_Print_Partial",
      "Failed sending data to the printer. Printed " + progress + ".",
      progress,
    );
  }
  /** Shown when the desktop's print service delivered a new job. */
  get IDS_New_Print_Job(): string {
    return lookupMessage("IDS_New_Print_Job", "New print job received");
  }
  get IDS_Auto_Print(): string {
    return lookupMessage("IDS_Auto_Print", "Print Computer Jobs at Once");
  }
  // Names a screen reader reads for controls that show only a symbol, and the host banners.
  get IDS_Menu(): string {
    return lookupMessage("IDS_Menu", "Menu");
  }
  get IDS_Preview(): string {
    return lookupMessage("IDS_Preview", "Preview");
  }
  get IDS_Print_Job_Preview(): string {
    return lookupMessage("IDS_Print_Job_Preview", "Print job preview");
  }
  get IDS_Label_Raster(): string {
    return lookupMessage("IDS_Label_Raster", "1-bit label raster");
  }
  get IDS_Back(): string {
    return lookupMessage("IDS_Back", "Back");
  }
  get IDS_Printer_Connection_Button(): string {
    return lookupMessage("IDS_Printer_Connection_Button", "Printer connection");
  }
  get IDS_Connection_Type(): string {
    return lookupMessage("IDS_Connection_Type", "Connection type");
  }
  get IDS_Searching_Printers(): string {
    return lookupMessage("IDS_Searching_Printers", "Searching for printers");
  }
  get IDS_Searching(): string {
    return lookupMessage("IDS_Searching", "Searching");
  }
  get IDS_Refresh(): string {
    return lookupMessage("IDS_Refresh", "Refresh");
  }
  get IDS_Refreshing(): string {
    return lookupMessage("IDS_Refreshing", "Refreshing");
  }
  get IDS_Clear(): string {
    return lookupMessage("IDS_Clear", "Clear");
  }
  get IDS_Maker_Web_Site(): string {
    return lookupMessage("IDS_Maker_Web_Site", "TARVO web site");
  }
  get IDS_Maker_Video_Channel(): string {
    return lookupMessage("IDS_Maker_Video_Channel", "TARVO video channel");
  }
  get IDS_Host_Lost(): string {
    return lookupMessage("IDS_Host_Lost", "Lost the connection to the host. Reconnecting...");
  }
  get IDS_Host_Replaced(): string {
    return lookupMessage("IDS_Host_Replaced", "The app was opened in another tab. This tab no longer works.");
  }
  get IDS_Host_Use_Here(): string {
    return lookupMessage("IDS_Host_Use_Here", "Use it here");
  }
  /**
   * The count is a string, so the caller converts the number: "3" gives "The job ends at page 3:
   * check Pages in Print Settings." The sentence also quotes the texts of IDS_Pages and
   * IDS_PrintSettings literally and does not follow them when they change.
   */
  IDS_Pages_Out_Of_Range(count: string): string {
    return lookupMessage(
      "IDS_Pages_Out_Of_Range",
      "The job ends at page " + count + ": check Pages in Print Settings.",
      count,
    );
  }
  get IDS_Resolution(): string {
    return lookupMessage("IDS_Resolution", "Resolution");
  }
  get IDS_Search_NoFound(): string {
    return lookupMessage("IDS_Search_NoFound", "No result found.");
  }
  get IDS_Search_RefreshTip(): string {
    return lookupMessage("IDS_Search_RefreshTip", "Slides down to refresh.");
  }
  get IDS_Search_WiFiNetTip(): string {
    return lookupMessage("IDS_Search_WiFiNetTip", "Please connect to Wi-Fi network.");
  }
  get IDS_Set_Label_Height(): string {
    return lookupMessage("IDS_Set_Label_Height", "Set Label Height");
  }
  get IDS_Set_Label_Type(): string {
    return lookupMessage("IDS_Set_Label_Type", "Set Label Type");
  }
  get IDS_Set_Label_Width(): string {
    return lookupMessage("IDS_Set_Label_Width", "Set Label Width");
  }
  get IDS_Set_Option_Device(): string {
    return lookupMessage("IDS_Set_Option_Device", "Set Option Device");
  }
  get IDS_Set_Print_Method(): string {
    return lookupMessage("IDS_Set_Print_Method", "Set Print Method");
  }
  get IDS_Set_Print_Speed(): string {
    return lookupMessage("IDS_Set_Print_Speed", "Set Print Speed");
  }
  get IDS_Set_Resolution(): string {
    return lookupMessage("IDS_Set_Resolution", "Set Resolution");
  }
  /**
   * The trailing space belongs to the English text and the tests expect it, while both Chinese
   * catalogues have the label without it. The label is in Chinese under each language, so its
   * readers can find it whatever is in force.
   */
  get IDS_Simplified_Chinese(): string {
    return lookupMessage("IDS_Simplified_Chinese", "简体中文 ");
  }
  get IDS_TearOff(): string {
    return lookupMessage("IDS_TearOff", "TearOff");
  }
  get IDS_Thermal_Transfer(): string {
    return lookupMessage("IDS_Thermal_Transfer", "Thermal Transfer");
  }
  /**
   * Like the other two language labels, this one is written in its own language and reads the same
   * under en, zh_CN and zh_TW.
   */
  get IDS_Traditional_Chinese(): string {
    return lookupMessage("IDS_Traditional_Chinese", "繁體中文 (台灣)");
  }
  get IDS_USB_Connection(): string {
    return lookupMessage("IDS_USB_Connection", "USB Connection");
  }
  get IDS_US_English(): string {
    return lookupMessage("IDS_US_English", "English (US)");
  }
  get IDS_Unit(): string {
    return lookupMessage("IDS_Unit", "Unit");
  }
  get IDS_Use_Printer_Default(): string {
    return lookupMessage("IDS_Use_Printer_Default", "Use Printer Default");
  }
  get IDS_Version(): string {
    return lookupMessage("IDS_Version", "Version");
  }
  get IDS_WiFi_InputIP(): string {
    return lookupMessage("IDS_WiFi_InputIP", "IP Address");
  }
  get IDS_WiFi_InputIPTip(): string {
    return lookupMessage("IDS_WiFi_InputIPTip", "Input or Select");
  }
  get IDS_WiFi_InputPort(): string {
    return lookupMessage("IDS_WiFi_InputPort", "Port");
  }
  /**
   * States that there is no access, while IDS_Search_WiFiNetTip asks the user to join a network;
   * they are separate keys, so rewording one leaves the other as it is.
   */
  get IDS_WiFi_NoAccess(): string {
    return lookupMessage("IDS_WiFi_NoAccess", "No Wi-Fi access!");
  }
  get IDS_Width(): string {
    return lookupMessage("IDS_Width", "Width");
  }
}
