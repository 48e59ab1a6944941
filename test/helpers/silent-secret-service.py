#!/usr/bin/env python3
"""Owns org.freedesktop.secrets on a D-Bus bus and never answers: a key store that hangs.

Usage: silent-secret-service.py <unix socket path of the bus>
Prints "call <member>" for every method call it receives (and leaves unanswered).
"""
import os
import socket
import struct
import sys

NAME = 'org.freedesktop.secrets'


def message(serial, member, sig='', body=b''):
    h = bytearray(b'l\x01\x00\x01' + struct.pack('<II', len(body), serial) + b'\0\0\0\0')

    def align(n):
        h.extend(b'\0' * ((-len(h)) % n))

    def field(code, t, value):
        align(8)
        h.extend(bytes([code, 1]) + t.encode() + b'\0')
        v = value.encode()
        if t == 'g':
            h.extend(bytes([len(v)]) + v + b'\0')
        else:
            align(4)
            h.extend(struct.pack('<I', len(v)) + v + b'\0')

    field(1, 'o', '/org/freedesktop/DBus')
    field(2, 's', 'org.freedesktop.DBus')
    field(3, 's', member)
    field(6, 's', 'org.freedesktop.DBus')
    if sig:
        field(8, 'g', sig)
    struct.pack_into('<I', h, 12, len(h) - 16)
    align(8)
    return bytes(h) + body


def member_of(header):
    """The MEMBER header field of a message's header bytes, or ''."""
    fields_len = struct.unpack_from('<I', header, 12)[0]
    i, end = 16, 16 + fields_len
    while i < end:
        i += (-i) % 8
        code, siglen = header[i], header[i + 1]
        t = header[i + 2:i + 2 + siglen].decode()
        i += 3 + siglen
        if t in ('s', 'o'):
            i += (-i) % 4
            n = struct.unpack_from('<I', header, i)[0]
            value = header[i + 4:i + 4 + n].decode()
            i += 5 + n
        elif t == 'g':
            n = header[i]
            value = header[i + 1:i + 1 + n].decode()
            i += 2 + n
        elif t == 'u':
            i += (-i) % 4
            value = ''
            i += 4
        else:
            return ''
        if code == 3:
            return value
    return ''


def main():
    sock = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)
    sock.connect(sys.argv[1])
    sock.sendall(b'\0AUTH EXTERNAL ' + str(os.getuid()).encode().hex().encode() + b'\r\n')
    reply = b''
    while not reply.endswith(b'\r\n'):
        reply += sock.recv(4096)
    if not reply.startswith(b'OK'):
        sys.exit('auth failed: ' + reply.decode())
    sock.sendall(b'BEGIN\r\n')
    sock.sendall(message(1, 'Hello'))
    name = NAME.encode()
    body = struct.pack('<I', len(name)) + name + b'\0'
    body += b'\0' * ((-len(body)) % 4) + struct.pack('<I', 4)  # DBUS_NAME_FLAG_DO_NOT_QUEUE
    sock.sendall(message(2, 'RequestName', 'su', body))
    buf = b''
    while True:
        chunk = sock.recv(65536)
        if not chunk:
            return
        buf += chunk
        while len(buf) >= 16:
            body_len, _, fields_len = struct.unpack_from('<III', buf, 4)
            header_len = 16 + fields_len + ((-(16 + fields_len)) % 8)
            total = header_len + body_len
            if len(buf) < total:
                break
            if buf[1] == 1:  # a method call: left unanswered on purpose
                print('call', member_of(buf[:header_len]), flush=True)
            buf = buf[total:]


main()
