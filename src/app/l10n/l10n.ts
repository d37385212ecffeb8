// The accessor of the app's texts. Every property answers in the language of the last
// completed `S.load`, falling back to the English catalogue where that language has no text.
// Long on purpose: a typed getter per catalogue id, one table kept whole.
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
    // A missing locale is unsupported, and the early return keeps the next line from reading a
    // language code off null.
    if (!locale) return false;
    // Both sides of the comparison go through the same mapping, so two spellings of one language
    // code compare equal.
    const language = canonicalLanguageCode(locale.languageCode);
    // Only the language counts here: en_GB and zh_HK pass although neither is a supported locale
    // itself, and fr fails. Which supported locale then stands in for the request is settled by
    // resolveLocale, not here.
    return this.supportedLocales.some((s) => canonicalLanguageCode(s.languageCode) === language);
  }

  load(locale: Locale): Promise<S> {
    // Loading through the delegate is the same as calling S.load: it changes the language for the
    // whole app, and the S it returns is the one S.current answers from then on.
    return S.load(locale);
  }

  /** A new delegate object never reloads the texts; only a change of locale does. */
  shouldReload(_old: AppLocalizationDelegate): boolean {
    // The argument is ignored because a delegate holds nothing but the fixed list of supported
    // locales, so an old and a new one cannot differ in their texts.
    return false;
  }
}

/**
 * An S holds no texts and no language of its own; its members look their text up at the moment
 * they are read. An S kept from an earlier load therefore answers in the new language after the
 * next one. What a load changes on the object side is only the identity: each load makes a new S,
 * so a holder can tell by comparing references that the language was loaded again.
 */
export class S {
  /**
   * Null until the first load or the first read of current, whichever comes first, and again after
   * resetForTests.
   */
  private static _current: S | null = null;

  /** The `S` of the last completed load; before any load, one that answers in English. */
  static get current(): S {
    // Made on first use and then kept, so repeated reads give the same object until a load
    // replaces it. Making it neither registers a catalogue nor sets a locale name, which is why
    // the texts are English at that point.
    S._current ??= new S();
    return S._current;
  }

  /**
   * The `S` of the localization scope around the caller. There is one scope for the whole
   * app, so this is the current `S`; the caller reads its texts while it renders.
   */
  static of(_context?: unknown): S {
    // The context argument is ignored and nothing is subscribed. A component that calls this gets
    // the new language only when something else makes it render again, so a text kept outside
    // rendering goes stale after a switch.
    return S.current;
  }

  /** The one delegate the app hands to its localization layer. */
  static readonly delegate = new AppLocalizationDelegate();

  /**
   * Registers the catalogue of the locale (when there is one) and makes its canonical name
   * the current one; a locale without a catalogue loads too, and then every text is English.
   */
  static async load(locale: Locale): Promise<S> {
    // The canonical name is the key for both the registration and the lookup, so the two calls
    // below must get the same one. For language fr and country FR it is fr_FR.
    const name = canonicalizedLocale(localeName(locale));
    // Must finish before the name changes. Were the name set first, a read during the wait would
    // find no catalogue under it and show English for a moment; in this order the old language
    // keeps answering. The result is not used, because a locale without a catalogue is loaded all
    // the same. If this call fails, the old name and the old S both stay in force.
    await initializeMessages(name);
    // From here to the return there is no await, so the name and the current S change in one step
    // as far as other code can see. With two overlapping loads the one that gets here last wins,
    // whichever was called first; keeping to the latest request is the caller's task.
    setCurrentLocaleName(name);
    const s = new S();
    S._current = s;
    return s;
  }

  /** Forgets the loaded language and the registered catalogues (tests only). */
  static resetForTests(): void {
    // Both halves have to go: the S kept here and the state of the message module. The next read
    // of current then makes a fresh S that answers in English.
    S._current = null;
    resetMessagesForTests();
  }

  /**
   * The pattern for the members below: the text passed to the lookup is the member's own name,
   * letter for letter. The tests walk over the members that start with IDS_ and look for an
   * English text under the same name, so a misspelt id or a new getter without an English text
   * fails there.
   */
  get IDS_203_Dpi(): string {
    return lookupMessage("IDS_203_Dpi");
  }
  get IDS_300_Dpi(): string {
    return lookupMessage("IDS_300_Dpi");
  }
  get IDS_About(): string {
    return lookupMessage("IDS_About");
  }
  get IDS_AppName(): string {
    return lookupMessage("IDS_AppName");
  }
  /**
   * The English text of this part ends in a space and that of the second part in a line break.
   * Both belong to the text: trimming them would run the parts together where they are joined
   * without a separator.
   */
  get IDS_App_Description_1(): string {
    return lookupMessage("IDS_App_Description_1");
  }
  get IDS_App_Description_2(): string {
    return lookupMessage("IDS_App_Description_2");
  }
  get IDS_App_Description_3(): string {
    return lookupMessage("IDS_App_Description_3");
  }
  get IDS_Cancel(): string {
    return lookupMessage("IDS_Cancel");
  }
  get IDS_ChangeLanguage(): string {
    return lookupMessage("IDS_ChangeLanguage");
  }
  get IDS_ConnType_BT(): string {
    return lookupMessage("IDS_ConnType_BT");
  }
  get IDS_ConnType_USB(): string {
    return lookupMessage("IDS_ConnType_USB");
  }
  get IDS_ConnType_WiFi(): string {
    return lookupMessage("IDS_ConnType_WiFi");
  }
  get IDS_Connect_Printer_First(): string {
    return lookupMessage("IDS_Connect_Printer_First");
  }
  get IDS_Connect_USB_Cable(): string {
    return lookupMessage("IDS_Connect_USB_Cable");
  }
  // No screen shows it: the name a screen reader reads for the spinner while a link connects.
  get IDS_Connecting(): string {
    return lookupMessage("IDS_Connecting");
  }
  get IDS_Continuous_Paper(): string {
    return lookupMessage("IDS_Continuous_Paper");
  }
  get IDS_Cutter(): string {
    return lookupMessage("IDS_Cutter");
  }
  get IDS_Darker(): string {
    return lookupMessage("IDS_Darker");
  }
  get IDS_Darkest(): string {
    return lookupMessage("IDS_Darkest");
  }
  get IDS_Darkness(): string {
    return lookupMessage("IDS_Darkness");
  }
  get IDS_Direct_Thermal(): string {
    return lookupMessage("IDS_Direct_Thermal");
  }
  get IDS_Height(): string {
    return lookupMessage("IDS_Height");
  }
  /** The page's address (its token) is not this start's: a restarted host or a copied address. */
  get IDS_Host_AddressInvalid(): string {
    return lookupMessage("IDS_Host_AddressInvalid");
  }
  get IDS_Host_OpenStartAddress(): string {
    return lookupMessage("IDS_Host_OpenStartAddress");
  }
  get IDS_Inch(): string {
    return lookupMessage("IDS_Inch");
  }
  get IDS_Label_Type(): string {
    return lookupMessage("IDS_Label_Type");
  }
  get IDS_Label_With_Gap_Tag(): string {
    return lookupMessage("IDS_Label_With_Gap_Tag");
  }
  get IDS_Label_With_Mark(): string {
    return lookupMessage("IDS_Label_With_Mark");
  }
  get IDS_Lighter(): string {
    return lookupMessage("IDS_Lighter");
  }
  get IDS_Lightest(): string {
    return lookupMessage("IDS_Lightest");
  }
  /**
   * The side menu uses this text twice, under the logo and as the accessible name of its
   * navigation region, so a change shows in both places.
   */
  get IDS_MFG_Name(): string {
    return lookupMessage("IDS_MFG_Name");
  }
  get IDS_MM(): string {
    return lookupMessage("IDS_MM");
  }
  get IDS_Medium(): string {
    return lookupMessage("IDS_Medium");
  }
  get IDS_More_Information(): string {
    return lookupMessage("IDS_More_Information");
  }
  get IDS_Nearby_Bluetooth(): string {
    return lookupMessage("IDS_Nearby_Bluetooth");
  }
  get IDS_Nearby_WiFi(): string {
    return lookupMessage("IDS_Nearby_WiFi");
  }
  get IDS_No_Device_Name(): string {
    return lookupMessage("IDS_No_Device_Name");
  }
  get IDS_No_USB_Serial_Device_Available(): string {
    return lookupMessage("IDS_No_USB_Serial_Device_Available");
  }
  get IDS_None(): string {
    return lookupMessage("IDS_None");
  }
  get IDS_OK(): string {
    return lookupMessage("IDS_OK");
  }
  get IDS_Option_Device(): string {
    return lookupMessage("IDS_Option_Device");
  }
  get IDS_Peeler(): string {
    return lookupMessage("IDS_Peeler");
  }
  /**
   * The Simplified Chinese catalogue has no entry for this id, so under zh_CN the answer is the
   * English "Print", while zh_TW gives its own text.
   */
  get IDS_Print(): string {
    return lookupMessage("IDS_Print");
  }
  get IDS_PrintSettings(): string {
    return lookupMessage("IDS_PrintSettings");
  }
  get IDS_Print_Data_Fail(): string {
    return lookupMessage("IDS_Print_Data_Fail");
  }
  get IDS_Open_Pdf(): string {
    return lookupMessage("IDS_Open_Pdf");
  }
  get IDS_Open_Pdf_Not_Pdf(): string {
    return lookupMessage("IDS_Open_Pdf_Not_Pdf");
  }
  get IDS_Open_Pdf_Too_Large(): string {
    return lookupMessage("IDS_Open_Pdf_Too_Large");
  }
  get IDS_Open_Pdf_Failed(): string {
    return lookupMessage("IDS_Open_Pdf_Failed");
  }
  get IDS_Job_Not_Printable(): string {
    return lookupMessage("IDS_Job_Not_Printable");
  }
  get IDS_Preview_Page(): string {
    return lookupMessage("IDS_Preview_Page");
  }
  get IDS_Preview_Dots(): string {
    return lookupMessage("IDS_Preview_Dots");
  }
  get IDS_Print_Method(): string {
    return lookupMessage("IDS_Print_Method");
  }
  /**
   * Each speed from 2 to 8 has an id of its own instead of one text with a number put in. A
   * further speed therefore needs a new getter here and at least an English text.
   */
  get IDS_Print_Speed_2_IPS(): string {
    return lookupMessage("IDS_Print_Speed_2_IPS");
  }
  get IDS_Print_Speed_3_IPS(): string {
    return lookupMessage("IDS_Print_Speed_3_IPS");
  }
  get IDS_Print_Speed_4_IPS(): string {
    return lookupMessage("IDS_Print_Speed_4_IPS");
  }
  get IDS_Print_Speed_5_IPS(): string {
    return lookupMessage("IDS_Print_Speed_5_IPS");
  }
  get IDS_Print_Speed_6_IPS(): string {
    return lookupMessage("IDS_Print_Speed_6_IPS");
  }
  get IDS_Print_Speed_7_IPS(): string {
    return lookupMessage("IDS_Print_Speed_7_IPS");
  }
  get IDS_Print_Speed_8_IPS(): string {
    return lookupMessage("IDS_Print_Speed_8_IPS");
  }
  get IDS_Print_Speed_Ips(): string {
    return lookupMessage("IDS_Print_Speed_Ips");
  }
  get IDS_Printer_BtDisconnectTip(): string {
    return lookupMessage("IDS_Printer_BtDisconnectTip");
  }
  get IDS_Printer_Connect(): string {
    return lookupMessage("IDS_Printer_Connect");
  }
  get IDS_Printer_ConnectNG(): string {
    return lookupMessage("IDS_Printer_ConnectNG");
  }
  get IDS_Printer_ConnectOK(): string {
    return lookupMessage("IDS_Printer_ConnectOK");
  }
  get IDS_Printer_Disconnect(): string {
    return lookupMessage("IDS_Printer_Disconnect");
  }
  // The printer's own state, under the home screen's title bar and as Print's warning.
  get IDS_Printer_Out_Of_Paper(): string {
    return lookupMessage("IDS_Printer_Out_Of_Paper");
  }
  get IDS_Printer_Cover_Open(): string {
    return lookupMessage("IDS_Printer_Cover_Open");
  }
  get IDS_Printer_Paper_Jam(): string {
    return lookupMessage("IDS_Printer_Paper_Jam");
  }
  get IDS_Printer_Offline(): string {
    return lookupMessage("IDS_Printer_Offline");
  }
  get IDS_Printer_Paper_Low(): string {
    return lookupMessage("IDS_Printer_Paper_Low");
  }
  /**
   * A method and not a getter, because the text has a place for the name. "Wi-Fi" gives "Wi-Fi
   * disconnect completed." in English. The name is put in as passed and not translated, so the
   * caller hands over one that is already in the current language.
   */
  IDS_Printer_DisconnectCompleted(name: string): string {
    return lookupMessage("IDS_Printer_DisconnectCompleted", name);
  }
  get IDS_Printer_ReconnectOK(): string {
    return lookupMessage("IDS_Printer_ReconnectOK");
  }
  /**
   * Takes the name in the same way as IDS_Printer_DisconnectCompleted but carries a different
   * message: "USB" gives "USB disconnected from printer." in English. The catalogue decides where
   * the name stands in the sentence, so callers should not build it from pieces.
   */
  IDS_Printer_RemoteDisconnected(name: string): string {
    return lookupMessage("IDS_Printer_RemoteDisconnected", name);
  }
  get IDS_Printing(): string {
    return lookupMessage("IDS_Printing");
  }
  get IDS_Previous_Page(): string {
    return lookupMessage("IDS_Previous_Page");
  }
  get IDS_Next_Page(): string {
    return lookupMessage("IDS_Next_Page");
  }
  get IDS_Copies(): string {
    return lookupMessage("IDS_Copies");
  }
  get IDS_Set_Copies(): string {
    return lookupMessage("IDS_Set_Copies");
  }
  get IDS_Pages(): string {
    return lookupMessage("IDS_Pages");
  }
  get IDS_Set_Pages(): string {
    return lookupMessage("IDS_Set_Pages");
  }
  get IDS_Pages_First(): string {
    return lookupMessage("IDS_Pages_First");
  }
  get IDS_Pages_All(): string {
    return lookupMessage("IDS_Pages_All");
  }
  get IDS_Pages_Range(): string {
    return lookupMessage("IDS_Pages_Range");
  }
  get IDS_Set_Page_Range(): string {
    return lookupMessage("IDS_Set_Page_Range");
  }
  get IDS_Image_Mode(): string {
    return lookupMessage("IDS_Image_Mode");
  }
  get IDS_Set_Image_Mode(): string {
    return lookupMessage("IDS_Set_Image_Mode");
  }
  get IDS_Image_Threshold(): string {
    return lookupMessage("IDS_Image_Threshold");
  }
  get IDS_Image_Dither_FS(): string {
    return lookupMessage("IDS_Image_Dither_FS");
  }
  get IDS_Image_Dither_Atkinson(): string {
    return lookupMessage("IDS_Image_Dither_Atkinson");
  }
  get IDS_Image_Dither_Ordered(): string {
    return lookupMessage("IDS_Image_Dither_Ordered");
  }
  get IDS_Offset_X(): string {
    return lookupMessage("IDS_Offset_X");
  }
  get IDS_Offset_Y(): string {
    return lookupMessage("IDS_Offset_Y");
  }
  get IDS_Set_Offset_X(): string {
    return lookupMessage("IDS_Set_Offset_X");
  }
  get IDS_Set_Offset_Y(): string {
    return lookupMessage("IDS_Set_Offset_Y");
  }
  get IDS_Rotation(): string {
    return lookupMessage("IDS_Rotation");
  }
  get IDS_Set_Rotation(): string {
    return lookupMessage("IDS_Set_Rotation");
  }
  /**
   * The choices for the rotation are this one, the fit and three fixed angles; there is no id for
   * an angle of 0.
   */
  get IDS_Rotation_Page(): string {
    return lookupMessage("IDS_Rotation_Page");
  }
  get IDS_Rotation_Fit(): string {
    return lookupMessage("IDS_Rotation_Fit");
  }
  get IDS_Rotation_90(): string {
    return lookupMessage("IDS_Rotation_90");
  }
  get IDS_Rotation_180(): string {
    return lookupMessage("IDS_Rotation_180");
  }
  get IDS_Rotation_270(): string {
    return lookupMessage("IDS_Rotation_270");
  }
  /**
   * The progress arrives as finished text. This method does no counting or number formatting, so
   * the caller decides how the progress is written.
   */
  IDS_Printing_Progress(progress: string): string {
    return lookupMessage("IDS_Printing_Progress", progress);
  }
  /**
   * Like IDS_Printing_Progress it takes the progress ready-made, but it looks up a separate
   * message, so the two can be worded independently in each language.
   */
  IDS_Print_Partial(progress: string): string {
    return lookupMessage("IDS_Print_Partial", progress);
  }
  /** Shown when the desktop's print service delivered a new job. */
  get IDS_New_Print_Job(): string {
    return lookupMessage("IDS_New_Print_Job");
  }
  get IDS_Auto_Print(): string {
    return lookupMessage("IDS_Auto_Print");
  }
  // Names a screen reader reads for controls that show only a symbol, and the host banners.
  get IDS_Menu(): string {
    return lookupMessage("IDS_Menu");
  }
  get IDS_Preview(): string {
    return lookupMessage("IDS_Preview");
  }
  get IDS_Print_Job_Preview(): string {
    return lookupMessage("IDS_Print_Job_Preview");
  }
  get IDS_Label_Raster(): string {
    return lookupMessage("IDS_Label_Raster");
  }
  get IDS_Back(): string {
    return lookupMessage("IDS_Back");
  }
  get IDS_Printer_Connection_Button(): string {
    return lookupMessage("IDS_Printer_Connection_Button");
  }
  get IDS_Connection_Type(): string {
    return lookupMessage("IDS_Connection_Type");
  }
  get IDS_Searching_Printers(): string {
    return lookupMessage("IDS_Searching_Printers");
  }
  get IDS_Searching(): string {
    return lookupMessage("IDS_Searching");
  }
  get IDS_Refresh(): string {
    return lookupMessage("IDS_Refresh");
  }
  get IDS_Refreshing(): string {
    return lookupMessage("IDS_Refreshing");
  }
  get IDS_Clear(): string {
    return lookupMessage("IDS_Clear");
  }
  get IDS_Maker_Web_Site(): string {
    return lookupMessage("IDS_Maker_Web_Site");
  }
  get IDS_Maker_Video_Channel(): string {
    return lookupMessage("IDS_Maker_Video_Channel");
  }
  get IDS_Host_Lost(): string {
    return lookupMessage("IDS_Host_Lost");
  }
  get IDS_Host_Replaced(): string {
    return lookupMessage("IDS_Host_Replaced");
  }
  get IDS_Host_Use_Here(): string {
    return lookupMessage("IDS_Host_Use_Here");
  }
  /**
   * The count is typed as a string, so a caller holding a number converts it first.
   */
  IDS_Pages_Out_Of_Range(count: string): string {
    return lookupMessage("IDS_Pages_Out_Of_Range", count);
  }
  get IDS_Resolution(): string {
    return lookupMessage("IDS_Resolution");
  }
  get IDS_Search_NoFound(): string {
    return lookupMessage("IDS_Search_NoFound");
  }
  get IDS_Search_RefreshTip(): string {
    return lookupMessage("IDS_Search_RefreshTip");
  }
  get IDS_Search_WiFiNetTip(): string {
    return lookupMessage("IDS_Search_WiFiNetTip");
  }
  get IDS_Set_Label_Height(): string {
    return lookupMessage("IDS_Set_Label_Height");
  }
  get IDS_Set_Label_Type(): string {
    return lookupMessage("IDS_Set_Label_Type");
  }
  get IDS_Set_Label_Width(): string {
    return lookupMessage("IDS_Set_Label_Width");
  }
  get IDS_Set_Option_Device(): string {
    return lookupMessage("IDS_Set_Option_Device");
  }
  get IDS_Set_Print_Method(): string {
    return lookupMessage("IDS_Set_Print_Method");
  }
  get IDS_Set_Print_Speed(): string {
    return lookupMessage("IDS_Set_Print_Speed");
  }
  get IDS_Set_Resolution(): string {
    return lookupMessage("IDS_Set_Resolution");
  }
  /**
   * The English catalogue keeps a trailing space in this label and the two Chinese ones do not, so
   * the label is no fit key for comparing or finding a language.
   */
  get IDS_Simplified_Chinese(): string {
    return lookupMessage("IDS_Simplified_Chinese");
  }
  get IDS_TearOff(): string {
    return lookupMessage("IDS_TearOff");
  }
  get IDS_Thermal_Transfer(): string {
    return lookupMessage("IDS_Thermal_Transfer");
  }
  /**
   * Reads "繁體中文 (台灣)" under en, zh_CN and zh_TW alike: the language is named in its own script, so
   * its readers can find it whatever language is in force.
   */
  get IDS_Traditional_Chinese(): string {
    return lookupMessage("IDS_Traditional_Chinese");
  }
  get IDS_USB_Connection(): string {
    return lookupMessage("IDS_USB_Connection");
  }
  /**
   * Also the same in the three catalogues, "English (US)", so a user who has landed in a Chinese
   * interface can still recognise the way back.
   */
  get IDS_US_English(): string {
    return lookupMessage("IDS_US_English");
  }
  get IDS_Unit(): string {
    return lookupMessage("IDS_Unit");
  }
  get IDS_Use_Printer_Default(): string {
    return lookupMessage("IDS_Use_Printer_Default");
  }
  get IDS_Version(): string {
    return lookupMessage("IDS_Version");
  }
  get IDS_WiFi_InputIP(): string {
    return lookupMessage("IDS_WiFi_InputIP");
  }
  get IDS_WiFi_InputIPTip(): string {
    return lookupMessage("IDS_WiFi_InputIPTip");
  }
  get IDS_WiFi_InputPort(): string {
    return lookupMessage("IDS_WiFi_InputPort");
  }
  get IDS_WiFi_NoAccess(): string {
    return lookupMessage("IDS_WiFi_NoAccess");
  }
  get IDS_Width(): string {
    return lookupMessage("IDS_Width");
  }
  get IDS_State_Connected(): string {
    return lookupMessage("IDS_State_Connected");
  }
  get IDS_State_Connecting(): string {
    return lookupMessage("IDS_State_Connecting");
  }
  get IDS_State_Disconnected(): string {
    return lookupMessage("IDS_State_Disconnected");
  }
  get IDS_Darkness_Decrease(): string {
    return lookupMessage("IDS_Darkness_Decrease");
  }
  get IDS_Darkness_Increase(): string {
    return lookupMessage("IDS_Darkness_Increase");
  }
  get IDS_High_Contrast(): string {
    return lookupMessage("IDS_High_Contrast");
  }
  get IDS_Open_Pdf_Encrypted(): string {
    return lookupMessage("IDS_Open_Pdf_Encrypted");
  }
  get IDS_Bluetooth_Off(): string {
    return lookupMessage("IDS_Bluetooth_Off");
  }
  get IDS_Search_BleTip(): string {
    return lookupMessage("IDS_Search_BleTip");
  }
  get IDS_Dismiss(): string {
    return lookupMessage("IDS_Dismiss");
  }
  /**
   * The count is placed in the text as given; nothing here picks a singular or plural form, so any
   * such difference has to come from the catalogue's own message.
   */
  IDS_Printed_Labels(count: string): string {
    return lookupMessage("IDS_Printed_Labels", count);
  }
  /**
   * The value is shown exactly as passed. The capping itself happens at the caller, and a unit or
   * a rounding that should appear must already be in the string.
   */
  IDS_Value_Capped(value: string): string {
    return lookupMessage("IDS_Value_Capped", value);
  }
  /**
   * Names the side menu entry that opens the /printqueue route.
   */
  get IDS_Print_Queue(): string {
    return lookupMessage("IDS_Print_Queue");
  }
  get IDS_Queue_Empty(): string {
    return lookupMessage("IDS_Queue_Empty");
  }
  get IDS_Queue_Unavailable(): string {
    return lookupMessage("IDS_Queue_Unavailable");
  }
  get IDS_Queue_Printer(): string {
    return lookupMessage("IDS_Queue_Printer");
  }
  get IDS_Queue_Printer_Idle(): string {
    return lookupMessage("IDS_Queue_Printer_Idle");
  }
  get IDS_Queue_Printer_Printing(): string {
    return lookupMessage("IDS_Queue_Printer_Printing");
  }
  get IDS_Queue_Printer_Stopped(): string {
    return lookupMessage("IDS_Queue_Printer_Stopped");
  }
  get IDS_Queue_Reason_Offline(): string {
    return lookupMessage("IDS_Queue_Reason_Offline");
  }
  get IDS_Queue_Reason_Connecting(): string {
    return lookupMessage("IDS_Queue_Reason_Connecting");
  }
  get IDS_Queue_Reason_Media_Empty(): string {
    return lookupMessage("IDS_Queue_Reason_Media_Empty");
  }
  get IDS_Queue_Reason_Door_Open(): string {
    return lookupMessage("IDS_Queue_Reason_Door_Open");
  }
  get IDS_Queue_Reason_Jam(): string {
    return lookupMessage("IDS_Queue_Reason_Jam");
  }
  get IDS_Queue_Reason_Media_Low(): string {
    return lookupMessage("IDS_Queue_Reason_Media_Low");
  }
  get IDS_Job_Pending(): string {
    return lookupMessage("IDS_Job_Pending");
  }
  get IDS_Job_Waiting(): string {
    return lookupMessage("IDS_Job_Waiting");
  }
  get IDS_Job_Printing(): string {
    return lookupMessage("IDS_Job_Printing");
  }
  get IDS_Job_Completed(): string {
    return lookupMessage("IDS_Job_Completed");
  }
  get IDS_Job_Sent_To_App(): string {
    return lookupMessage("IDS_Job_Sent_To_App");
  }
  get IDS_Job_Canceled(): string {
    return lookupMessage("IDS_Job_Canceled");
  }
  get IDS_Job_Aborted(): string {
    return lookupMessage("IDS_Job_Aborted");
  }
  /**
   * The user's name goes into the message unchanged, and the words around it and their order come
   * from the catalogue of the current language.
   */
  IDS_Job_From(user: string): string {
    return lookupMessage("IDS_Job_From", user);
  }
  IDS_Job_Pages(count: string): string {
    return lookupMessage("IDS_Job_Pages", count);
  }
  IDS_Job_Copies(count: string): string {
    return lookupMessage("IDS_Job_Copies", count);
  }
  /**
   * A message id apart from IDS_Printing_Progress, though both take a ready-made progress text;
   * changing the wording of one leaves the other as it was.
   */
  IDS_Job_Progress(progress: string): string {
    return lookupMessage("IDS_Job_Progress", progress);
  }
  get IDS_Job_Cancel(): string {
    return lookupMessage("IDS_Job_Cancel");
  }
  get IDS_Job_Reprint(): string {
    return lookupMessage("IDS_Job_Reprint");
  }
  /** Between the parts of a spoken name ("Wi-Fi, connected"). */
  get IDS_List_Separator(): string {
    // Looked up like any other text, so a language can bring its own punctuation. Code that joins
    // spoken names should use it in place of a fixed comma.
    return lookupMessage("IDS_List_Separator");
  }
  /** Between a control's name and what it shows ("Printer connection: ..."). */
  get IDS_Name_Separator(): string {
    // Kept apart from the list separator because the two stand in one spoken name with different
    // roles: this one follows the control's name, the other divides the parts after it.
    return lookupMessage("IDS_Name_Separator");
  }
}
