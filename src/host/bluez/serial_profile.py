#!/usr/bin/env python3
# The serial port profile's end of BlueZ for the host. BlueZ hands each serial link it
# connects to a registered profile over D-Bus as a file descriptor (Profile1.NewConnection),
# and Node cannot receive a descriptor without native code; this helper, on Python's
# standard library alone, registers the profile on its own bus connection, takes the
# descriptors and relays their bytes to the host over its standard input and output, one
# JSON object a line:
#   out: {"ev":"ready"} {"ev":"failed","message"} {"ev":"connection","id","device"}
#        {"ev":"data","id","data"(base64)} {"ev":"written","seq"} {"ev":"closed","id"}
#        {"ev":"writeFailed","seq","message"}
#   in:  {"op":"write","id","seq","data"(base64)} {"op":"finish","id"} {"op":"close","id"}
# Usage: serial_profile.py BUS_ADDRESS
import base64
import json
import os
import select
import socket
import struct
import sys
import urllib.parse

SPP_UUID = "00001101-0000-1000-8000-00805f9b34fb"
PROFILE_PATH = "/org/tarvo/print/serial_profile"
CALL, RETURN, ERROR, SIGNAL = 1, 2, 3, 4


def emit(event):
    sys.stdout.write(json.dumps(event) + "\n")
    sys.stdout.flush()


# ---- the bus connection -------------------------------------------------------------

def connect(address):
    for part in address.split(";"):
        kind, _, params = part.partition(":")
        values = dict(p.split("=", 1) for p in params.split(",") if "=" in p)
        if kind != "unix":
            continue
        sock = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)
        if "path" in values:
            sock.connect(urllib.parse.unquote(values["path"]))
        elif "abstract" in values:
            sock.connect("\0" + urllib.parse.unquote(values["abstract"]))
        else:
            continue
        return sock
    raise RuntimeError("no unix socket in the bus address " + address)


def authenticate(sock):
    def line():
        got = b""
        while not got.endswith(b"\r\n"):
            byte = sock.recv(1)
            if not byte:
                raise RuntimeError("the bus closed during authentication")
            got += byte
        return got[:-2].decode()

    uid = str(os.getuid()).encode().hex()
    sock.sendall(b"\0AUTH EXTERNAL " + uid.encode() + b"\r\n")
    if not line().startswith("OK "):
        raise RuntimeError("the bus refused the authentication")
    sock.sendall(b"NEGOTIATE_UNIX_FD\r\n")
    if line() != "AGREE_UNIX_FD":
        raise RuntimeError("the bus does not pass file descriptors")
    sock.sendall(b"BEGIN\r\n")


class Writer:
    """Little-endian D-Bus marshalling of the few types this helper sends."""

    def __init__(self):
        self.buf = bytearray()

    def align(self, n):
        self.buf += b"\0" * (-len(self.buf) % n)

    def byte(self, v):
        self.buf.append(v)

    def uint32(self, v):
        self.align(4)
        self.buf += struct.pack("<I", v)

    def string(self, v):
        data = v.encode()
        self.uint32(len(data))
        self.buf += data + b"\0"

    def signature(self, v):
        self.buf.append(len(v))
        self.buf += v.encode() + b"\0"

    def array(self, element_alignment, write_items):
        self.uint32(0)
        at = len(self.buf)
        self.align(element_alignment)
        start = len(self.buf)
        write_items()
        struct.pack_into("<I", self.buf, at - 4, len(self.buf) - start)


def message(kind, serial, fields, signature="", body=b""):
    """fields: (code, type, value) for PATH 1 o, INTERFACE 2 s, MEMBER 3 s, ERROR_NAME 4 s,
    REPLY_SERIAL 5 u, DESTINATION 6 s."""
    w = Writer()
    w.buf += b"l" + bytes([kind, 0, 1])
    w.uint32(len(body))
    w.uint32(serial)
    if signature:
        fields = fields + [(8, "g", signature)]

    def write_fields():
        for code, kind_, value in fields:
            w.align(8)
            w.byte(code)
            w.signature(kind_)
            if kind_ == "u":
                w.uint32(value)
            elif kind_ == "g":
                w.signature(value)
            else:
                w.string(value)

    w.array(8, write_fields)
    w.align(8)
    return bytes(w.buf) + body


class Bus:
    def __init__(self, address):
        self.sock = connect(address)
        authenticate(self.sock)
        self.serial = 0
        self.inbox = b""
        self.fds = []

    def send(self, data):
        self.sock.sendall(data)

    def next_serial(self):
        self.serial += 1
        return self.serial

    def call(self, destination, path, interface, member, signature="", body=b""):
        serial = self.next_serial()
        self.send(message(CALL, serial, [(1, "o", path), (2, "s", interface), (3, "s", member),
                                         (6, "s", destination)], signature, body))
        return serial

    def reply(self, msg, error=None, text=""):
        serial = self.next_serial()
        fields = [(5, "u", msg["serial"]), (6, "s", msg["sender"])]
        if error is None:
            self.send(message(RETURN, serial, fields))
        else:
            w = Writer()
            w.string(text)
            self.send(message(ERROR, serial, fields + [(4, "s", error)], "s", bytes(w.buf)))

    def receive(self):
        """Reads what the socket has; returns the whole messages, or None when it closed."""
        data, ancillary, _, _ = self.sock.recvmsg(65536, socket.CMSG_SPACE(64 * 4))
        if not data:
            return None
        for level, kind, payload in ancillary:
            if level == socket.SOL_SOCKET and kind == socket.SCM_RIGHTS:
                count = len(payload) // 4
                self.fds += list(struct.unpack("=%di" % count, payload[:count * 4]))
        self.inbox += data
        messages = []
        while True:
            msg = self.parse()
            if msg is None:
                return messages
            messages.append(msg)

    def parse(self):
        buf = self.inbox
        if len(buf) < 16:
            return None
        order = "<" if buf[0:1] == b"l" else ">"
        body_length, serial, fields_length = struct.unpack(order + "III", buf[4:16])
        header_end = 16 + fields_length
        header_end += -header_end % 8
        total = header_end + body_length
        if len(buf) < total:
            return None
        self.inbox = buf[total:]
        msg = {"type": buf[1], "serial": serial, "order": order, "sender": "", "fds": []}
        at = 16
        names = {1: "path", 2: "interface", 3: "member", 4: "error", 5: "reply_serial",
                 7: "sender", 8: "signature", 9: "unix_fds"}
        while at < 16 + fields_length:
            at += -at % 8
            code = buf[at]
            sig_length = buf[at + 1]
            kind = buf[at + 2:at + 2 + sig_length].decode()
            at += 3 + sig_length
            value, at = read_value(buf, at, kind, order)
            if code in names:
                msg[names[code]] = value
        msg["body"] = buf[header_end:total]
        count = msg.get("unix_fds", 0)
        msg["fds"], self.fds = self.fds[:count], self.fds[count:]
        return msg


def read_value(buf, at, kind, order):
    if kind in ("s", "o"):
        at += -at % 4
        (length,) = struct.unpack(order + "I", buf[at:at + 4])
        return buf[at + 4:at + 4 + length].decode(), at + 5 + length
    if kind == "g":
        length = buf[at]
        return buf[at + 1:at + 1 + length].decode(), at + 2 + length
    if kind in ("u", "h"):
        at += -at % 4
        return struct.unpack(order + "I", buf[at:at + 4])[0], at + 4
    raise ValueError("unexpected header type " + kind)


def register_options(w):
    """a{sv}: Role "client" (this side dials; no server is set up), Name."""

    def entries():
        for key, value in (("Role", "client"), ("Name", "TARVO Print serial port")):
            w.align(8)
            w.string(key)
            w.signature("s")
            w.string(value)

    w.array(8, entries)


# ---- the links ----------------------------------------------------------------------

class Link:
    def __init__(self, ident, fd, device):
        self.id = ident
        self.fd = fd
        self.device = device
        self.out = bytearray()
        self.sent = 0  # bytes written since the link opened
        self.queued = 0  # bytes handed in since the link opened
        self.acks = []  # (offset after the block, seq)
        self.finishing = False
        os.set_blocking(fd, False)


links = {}
next_id = [1]


def close_link(link, failure=None):
    if links.pop(link.id, None) is None:
        return
    for _, seq in link.acks:
        emit({"ev": "writeFailed", "seq": seq, "message": failure or "the link closed"})
    try:
        os.close(link.fd)
    except OSError:
        pass
    emit({"ev": "closed", "id": link.id})


def flush(link):
    while link.out:
        try:
            n = os.write(link.fd, link.out)
        except BlockingIOError:
            return
        except OSError as error:
            close_link(link, str(error))
            return
        del link.out[:n]
        link.sent += n
        while link.acks and link.acks[0][0] <= link.sent:
            emit({"ev": "written", "seq": link.acks.pop(0)[1]})
    if link.finishing:
        close_link(link)


def command(line):
    op = json.loads(line)
    link = links.get(op.get("id"))
    if op["op"] == "write":
        data = base64.b64decode(op["data"])
        if link is None:
            emit({"ev": "writeFailed", "seq": op["seq"], "message": "the link is closed"})
            return
        link.out += data
        link.queued += len(data)
        link.acks.append((link.queued, op["seq"]))
        flush(link)
    elif op["op"] == "finish" and link is not None:
        link.finishing = True
        flush(link)
    elif op["op"] == "close" and link is not None:
        close_link(link)


def profile_call(bus, msg, bluez):
    member = msg.get("member")
    if msg.get("sender") != bluez:
        # Only BlueZ hands over links; anyone else on the bus is refused.
        bus.reply(msg, "org.freedesktop.DBus.Error.AccessDenied", "only BlueZ may call this profile")
        for fd in msg["fds"]:
            os.close(fd)
        return
    if msg.get("path") != PROFILE_PATH or msg.get("interface") not in (None, "org.bluez.Profile1"):
        bus.reply(msg, "org.freedesktop.DBus.Error.UnknownObject", "no such object")
        for fd in msg["fds"]:
            os.close(fd)
        return
    if member == "NewConnection":
        device, at = read_value(msg["body"], 0, "o", msg["order"])
        index, _ = read_value(msg["body"], at, "h", msg["order"])
        fd = msg["fds"][index]
        for other in msg["fds"]:
            if other != fd:
                os.close(other)
        link = Link(next_id[0], fd, device)
        next_id[0] += 1
        links[link.id] = link
        emit({"ev": "connection", "id": link.id, "device": device})
        bus.reply(msg)
    elif member == "RequestDisconnection":
        device, _ = read_value(msg["body"], 0, "o", msg["order"])
        for link in [l for l in links.values() if l.device == device]:
            close_link(link)
        bus.reply(msg)
    elif member == "Release":
        bus.reply(msg)
    else:
        bus.reply(msg, "org.freedesktop.DBus.Error.UnknownMethod", "no method " + str(member))


def main():
    bus = Bus(sys.argv[1])
    hello = bus.call("org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "Hello")
    body = Writer()
    body.string(PROFILE_PATH)
    body.string(SPP_UUID)
    register_options(body)
    owner = register = -1
    bluez = None  # BlueZ's unique name: the only caller taken
    stdin = sys.stdin.buffer
    pending_input = b""
    while True:
        watched = [bus.sock, stdin] + [l.fd for l in links.values()]
        writable = [l.fd for l in links.values() if l.out]
        readable, ready, _ = select.select(watched, writable, [])
        for fd in ready:
            for link in list(links.values()):
                if link.fd == fd:
                    flush(link)
        for source in readable:
            if source is bus.sock:
                messages = bus.receive()
                if messages is None:
                    emit({"ev": "failed", "message": "the bus connection closed"})
                    return 1
                for msg in messages:
                    if msg["type"] == CALL:
                        profile_call(bus, msg, bluez)
                    elif msg["type"] in (RETURN, ERROR) and msg.get("reply_serial") == hello:
                        name = Writer()
                        name.string("org.bluez")
                        owner = bus.call("org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus",
                                         "GetNameOwner", "s", bytes(name.buf))
                    elif msg["type"] == ERROR and msg.get("reply_serial") == owner:
                        emit({"ev": "failed", "message": "BlueZ is not on the bus"})
                        return 1
                    elif msg["type"] == RETURN and msg.get("reply_serial") == owner:
                        bluez, _ = read_value(msg["body"], 0, "s", msg["order"])
                        register = bus.call("org.bluez", "/org/bluez", "org.bluez.ProfileManager1",
                                            "RegisterProfile", "osa{sv}", bytes(body.buf))
                    elif msg["type"] == RETURN and msg.get("reply_serial") == register:
                        emit({"ev": "ready"})
                    elif msg["type"] == ERROR and msg.get("reply_serial") == register:
                        text, _ = read_value(msg["body"], 0, "s", msg["order"]) if msg["body"] else ("", 0)
                        emit({"ev": "failed", "message": msg.get("error", "") + ": " + text})
                        return 1
                    for fd in msg["fds"] if msg["type"] != CALL else []:
                        os.close(fd)
            elif source is stdin:
                chunk = os.read(stdin.fileno(), 65536)
                if not chunk:
                    return 0  # the host has gone
                pending_input += chunk
                *lines, pending_input = pending_input.split(b"\n")
                for line in lines:
                    if line.strip():
                        command(line)
            else:
                link = next((l for l in links.values() if l.fd == source), None)
                if link is None:
                    continue
                try:
                    data = os.read(link.fd, 65536)
                except BlockingIOError:
                    continue
                except OSError as error:
                    close_link(link, str(error))
                    continue
                if not data:
                    close_link(link)
                else:
                    emit({"ev": "data", "id": link.id, "data": base64.b64encode(data).decode()})


if __name__ == "__main__":
    try:
        sys.exit(main())
    except Exception as error:  # reported to the host, which says so where it matters
        emit({"ev": "failed", "message": str(error)})
        sys.exit(1)
