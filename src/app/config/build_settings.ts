// Build settings of the app: values fixed when the app is built, not stored anywhere the
// user can change them. Change them here only. How the printers are known on the network
// (enterprise number, community) is shared with the virtual printer: src/snmp/printer_identity.ts.

/**
 * The maker's web site and video channel page, opened by the two link buttons of the
 * About screen. Both are placeholders on the reserved `.example` domain, which never
 * resolves to anyone: put the maker's real addresses here before shipping. Only http
 * and https addresses can be opened.
 */
export const makerWebSiteUrl = "https://www.tarvo.example/";
export const makerVideoChannelUrl = "https://video.tarvo.example/";
