// The printer advertised through Avahi, the DNS-SD service of a Linux desktop, over its
// D-Bus API: one entry group holding the _ipp._tcp service and its _print subtype, on
// the loopback interface only or on every interface. A change (the label size, a name
// taken by another printer) replaces the group's entries. Where no Avahi runs, or it
// refuses, there is nothing to advertise through: the caller is told, and the printer
// works as before; no failure of the bus ever ends the host.
import { SystemBus, systemBusAddress } from "../bluez/system_bus";
import { IPP_SERVICE_TYPE, PRINT_SUBTYPE, type PrinterAdvert, txtStrings } from "./printer_txt";

const AVAHI = "org.freedesktop.Avahi";
const SERVER = "org.freedesktop.Avahi.Server";
const ENTRY_GROUP = "org.freedesktop.Avahi.EntryGroup";
const IF_UNSPEC = -1;
const PROTO_INET = 0;
/** EntryGroup states: a name clash, and a failure. */
const COLLISION = 3;
const FAILURE = 4;

export interface Advertiser {
  /** The record as it is now (its name may have changed after a clash). */
  readonly advert: PrinterAdvert;
  update(advert: PrinterAdvert): Promise<void>;
  close(): Promise<void>;
}

type Caller = (member: string, signature?: string, body?: unknown[]) => Promise<unknown[]>;

/** The bus, when Avahi answers on it; null (and why, in `log`) otherwise. */
async function avahiBus(env: NodeJS.ProcessEnv, log: (line: string) => void): Promise<SystemBus | null> {
  let bus: SystemBus;
  try {
    bus = await SystemBus.connect(systemBusAddress(env));
  } catch (error) {
    log(`DNS-SD: no system bus here (${(error as Error).message}); the printer is not advertised`);
    return null;
  }
  try {
    if (!(await bus.nameHasOwner(AVAHI))) throw new Error("avahi-daemon is not running");
    return bus;
  } catch (error) {
    log(`DNS-SD: ${(error as Error).message}; the printer is not advertised`);
    bus.close();
    return null;
  }
}

/** Puts `advert` in the group in place of what it held, and publishes it. */
async function publish(server: Caller, group: Caller, advert: PrinterAdvert): Promise<void> {
  const iface = advert.loopbackOnly
    ? ((await server("GetNetworkInterfaceIndexByName", "s", ["lo"])) as [number])[0]
    : IF_UNSPEC;
  const proto = advert.loopbackOnly ? PROTO_INET : IF_UNSPEC;
  await group("Reset");
  await group("AddService", "iiussssqaay", [
    iface,
    proto,
    0,
    advert.name,
    IPP_SERVICE_TYPE,
    "",
    "",
    advert.port,
    txtStrings(advert.txt).map((bytes) => Buffer.from(bytes)),
  ]);
  await group("AddServiceSubtype", "iiussss", [
    iface,
    proto,
    0,
    advert.name,
    IPP_SERVICE_TYPE,
    "",
    PRINT_SUBTYPE,
  ]);
  await group("Commit");
}

/** Advertises `first` through Avahi; null (and `log` says why) when there is no Avahi to reach or it refuses. */
export async function advertiseWithAvahi(
  first: PrinterAdvert,
  log: (line: string) => void,
  env: NodeJS.ProcessEnv = process.env,
): Promise<Advertiser | null> {
  const bus = await avahiBus(env, log);
  if (!bus) return null;
  const server: Caller = (member, signature = "", body = []) =>
    bus.call({ destination: AVAHI, path: "/", interface: SERVER, member, signature, body });
  let groupPath: string;
  try {
    [groupPath] = (await server("EntryGroupNew")) as [string];
    await bus.addMatch(
      `type='signal',sender='${AVAHI}',path='${groupPath}',interface='${ENTRY_GROUP}',member='StateChanged'`,
    );
  } catch (error) {
    log(`DNS-SD: Avahi refused an entry group (${(error as Error).message}); the printer is not advertised`);
    bus.close();
    return null;
  }
  const group: Caller = (member, signature = "", body = []) =>
    bus.call({ destination: AVAHI, path: groupPath, interface: ENTRY_GROUP, member, signature, body });

  let advert = first;
  let closed = false;
  let publishing: Promise<void> = Promise.resolve();
  const republish = () => {
    publishing = publishing
      .then(() => publish(server, group, advert))
      .catch((error: Error) => log(`DNS-SD: ${error.message}`));
    return publishing;
  };
  // Another printer has the name: take the one Avahi offers ("TARVO Label Printer #2").
  const rename = async () => {
    const [name] = (await server("GetAlternativeServiceName", "s", [advert.name])) as [string];
    log(`DNS-SD: the name "${advert.name}" is taken; advertising as "${name}"`);
    advert = { ...advert, name };
    await republish();
  };
  bus.onSignal((signal) => {
    if (closed || signal.path !== groupPath || signal.member !== "StateChanged") return;
    const [state, error] = signal.body as [number, string];
    if (state === COLLISION) rename().catch((e: Error) => log(`DNS-SD: ${e.message}`));
    else if (state === FAILURE) log(`DNS-SD: Avahi could not publish the printer (${error})`);
  });
  bus.onLost((error) => log(`DNS-SD: the system bus went away (${error.message})`));
  try {
    await publish(server, group, advert);
  } catch (error) {
    log(`DNS-SD: Avahi refused the record (${(error as Error).message}); the printer is not advertised`);
    bus.close();
    return null;
  }
  return {
    get advert() {
      return advert;
    },
    update(next) {
      advert = { ...next, name: advert.name };
      return republish();
    },
    async close() {
      if (closed) return;
      closed = true;
      await publishing;
      await group("Free").catch(() => {});
      bus.close();
    },
  };
}
