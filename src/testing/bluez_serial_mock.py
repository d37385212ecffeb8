# python-dbusmock template: BlueZ (the bluez5 template) with the serial port profile's
# side added. ProfileManager1.RegisterProfile remembers who registered; a device's
# ConnectProfile makes a socket pair, hands one end to that profile's NewConnection and
# keeps the other as the printer: what arrives there is appended to
# <TARVO_MOCK_SPP_DIR>/<address>.bin. Controls for the test (org.bluez.Mock on /):
# CloseSerial(address) ends a link from the printer's side; RefusePowerOn(bool) makes
# switching an adapter on fail as rfkill does; FailConnect(address, error) makes the next
# ConnectProfile to it fail. Switching an adapter off ends its links.
import os
import socket
import threading

import dbus
import dbus.service
from dbusmock import mockobject
from dbusmock.templates import bluez5
from dbusmock.templates.bluez5 import *  # noqa: F401,F403 (the template's methods and names)

BUS_NAME = bluez5.BUS_NAME
MAIN_OBJ = bluez5.MAIN_OBJ
SYSTEM_BUS = bluez5.SYSTEM_BUS
IS_OBJECT_MANAGER = bluez5.IS_OBJECT_MANAGER

PROFILE_MANAGER_IFACE = "org.bluez.ProfileManager1"
DEVICE_IFACE = "org.bluez.Device1"
ADAPTER_IFACE = "org.bluez.Adapter1"
MOCK_IFACE = "org.bluez.Mock"

state = {"profiles": {}, "links": {}, "refuse_power_on": False, "fail_connect": {}}
out_dir = os.environ.get("TARVO_MOCK_SPP_DIR", "/tmp")


def load(mock, parameters):
    bluez5.load(mock, parameters)
    # Served by the class methods below, which see who called.
    del mockobject.objects["/org/bluez"].methods[PROFILE_MANAGER_IFACE]


@dbus.service.method(PROFILE_MANAGER_IFACE, in_signature="osa{sv}", out_signature="", sender_keyword="sender")
def RegisterProfile(self, path, uuid, options, sender=None):
    state["profiles"][str(uuid).lower()] = (str(sender), str(path), dict(options))


@dbus.service.method(PROFILE_MANAGER_IFACE, in_signature="o", out_signature="", sender_keyword="sender")
def UnregisterProfile(self, path, sender=None):
    for uuid, (owner, registered, _) in list(state["profiles"].items()):
        if owner == sender and registered == path:
            del state["profiles"][uuid]


mockobject.DBusMockObject.RegisterProfile = RegisterProfile
mockobject.DBusMockObject.UnregisterProfile = UnregisterProfile


def far_end(address, printer):
    path = os.path.join(out_dir, address.replace(":", "") + ".bin")
    with open(path, "ab") as out:
        while True:
            try:
                data = printer.recv(65536)
            except OSError:
                break
            if not data:
                break
            out.write(data)
            out.flush()
    state["links"].pop(address, None)
    printer.close()


def connect_profile(device, uuid):
    address = str(device.props[DEVICE_IFACE]["Address"])
    adapter = mockobject.objects[str(device.props[DEVICE_IFACE]["Adapter"])]
    if not adapter.props[ADAPTER_IFACE]["Powered"]:
        raise dbus.exceptions.DBusException("Resource Not Ready", name="org.bluez.Error.NotReady")
    failure = state["fail_connect"].pop(address, None)
    if failure:
        raise dbus.exceptions.DBusException(failure, name="org.bluez.Error.Failed")
    profile = state["profiles"].get(str(uuid).lower())
    if profile is None:
        raise dbus.exceptions.DBusException("Protocol not available", name="org.bluez.Error.NotAvailable")
    owner, path, _ = profile
    app_end, printer = socket.socketpair()
    proxy = device.connection.get_object(owner, path, introspect=False)
    proxy.NewConnection(dbus.ObjectPath(device.path), dbus.types.UnixFd(app_end),
                        dbus.Dictionary({}, signature="sv"), dbus_interface="org.bluez.Profile1",
                        signature="oha{sv}")
    app_end.close()
    state["links"][address] = printer
    threading.Thread(target=far_end, args=(address, printer), daemon=True).start()


@dbus.service.method(MOCK_IFACE, in_signature="sss", out_signature="s")
def AddDevice(self, adapter_device_name, device_address, alias):
    path = bluez5.AddDevice(self, adapter_device_name, device_address, alias)
    device = mockobject.objects[path]
    device.AddMethod(DEVICE_IFACE, "ConnectProfile", "s", "", connect_profile)
    return path


@dbus.service.method(MOCK_IFACE, in_signature="s", out_signature="")
def CloseSerial(self, address):
    printer = state["links"].get(str(address))
    if printer is not None:
        printer.shutdown(socket.SHUT_RDWR)


@dbus.service.method(MOCK_IFACE, in_signature="s", out_signature="s")
def ProfileOwner(self, uuid):
    return state["profiles"][str(uuid).lower()][0]


@dbus.service.method(MOCK_IFACE, in_signature="b", out_signature="")
def RefusePowerOn(self, refuse):
    state["refuse_power_on"] = bool(refuse)


@dbus.service.method(MOCK_IFACE, in_signature="ss", out_signature="")
def FailConnect(self, address, error):
    state["fail_connect"][str(address)] = str(error)


_set = mockobject.DBusMockObject.Set


@dbus.service.method(dbus.PROPERTIES_IFACE, in_signature="ssv", out_signature="")
def Set(self, interface_name, property_name, value, *args, **kwargs):
    if interface_name == ADAPTER_IFACE and property_name == "Powered":
        if value and state["refuse_power_on"]:
            raise dbus.exceptions.DBusException("Blocked through rfkill", name="org.bluez.Error.Blocked")
        if not value:
            for printer in list(state["links"].values()):
                printer.shutdown(socket.SHUT_RDWR)
    _set(self, interface_name, property_name, value, *args, **kwargs)


mockobject.DBusMockObject.Set = Set
