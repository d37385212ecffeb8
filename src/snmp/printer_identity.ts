// How TARVO printers are known on the network: the maker's enterprise number in their
// sysObjectID and the read community their agents answer to. Fixed when the programs are
// built; the app's search and the virtual printer's agent read the same values, so they
// agree. Change them here (and in the printers' configuration) only.

/**
 * The maker's private enterprise number, the arc after 1.3.6.1.4.1 in the sysObjectID of
 * every TARVO printer. The search lists a device only when its sysObjectID is exactly
 * 1.3.6.1.4.1.<this number>.1.1.
 *
 * 88413 is our placeholder: it lies above the block of numbers handed out so far and is
 * not registered to any organisation we know of. The virtual printer announces the same
 * value, so app and printer agree. Before shipping to real printers, replace it with the
 * number registered to the maker, which their firmware reports.
 */
export const makerEnterpriseNumber = 88413;

/**
 * The SNMP community sent with every discovery request: six ASCII characters that must
 * equal the read community the printers' agents answer to.
 */
export const discoveryCommunity = "tandor";

/** The sysObjectID of the maker's printers. */
export function makerPrinterObjectId(enterpriseNumber: number = makerEnterpriseNumber): string {
  return "1.3.6.1.4.1." + enterpriseNumber + ".1.1";
}
