#!/usr/bin/python3
"""An independent XMPP peer for interop tests, driven over stdin/stdout.

Each stdin line is one JSON command {"n": 1, "op": "...", ...}; each answer is one stdout line
{"n": 1, "ok": true, "value": ...} or {"n": 1, "ok": false, "error": "..."}. Stanzas that arrive
are stdout lines {"event": "message" | "presence" | "iq", "xml": "..."}. Run with Debian's
/usr/bin/python3, which has slixmpp.
"""
import asyncio
import json
import logging
import ssl
import sys
import xml.etree.ElementTree as ET

import slixmpp
from slixmpp.exceptions import IqError, IqTimeout
from slixmpp.xmlstream import ET as SET
from slixmpp.xmlstream.handler import Callback
from slixmpp.xmlstream.matcher import MatchXPath

logging.basicConfig(level=logging.CRITICAL)


def out(obj):
    sys.stdout.write(json.dumps(obj) + "\n")
    sys.stdout.flush()


class Peer(slixmpp.ClientXMPP):
    def __init__(self, jid, password, ca_file, auto_authorize):
        super().__init__(jid, password)
        self.ca_certs = ca_file
        self.auto_authorize = auto_authorize
        self.auto_subscribe = auto_authorize
        for plugin in ("xep_0030", "xep_0045", "xep_0060", "xep_0199", "xep_0004", "xep_0085", "xep_0184", "xep_0333", "xep_0308", "xep_0334", "xep_0249"):
            self.register_plugin(plugin)
        self["xep_0184"].auto_ack = False
        self["xep_0184"].auto_request = False
        self.started = asyncio.get_event_loop().create_future()
        self.add_event_handler("session_start", self.on_start)
        self.add_event_handler("failed_auth", lambda _: self.started.done() or self.started.set_exception(RuntimeError("auth failed")))
        self.add_event_handler("message", lambda m: out({"event": "message", "xml": str(m)}))
        # receipts carry no body, so the plain message event never sees them
        self.add_event_handler("receipt_received", lambda m: out({"event": "message", "xml": str(m)}))
        self.add_event_handler("presence", lambda p: out({"event": "presence", "xml": str(p)}))
        # direct room invitations carry no body either
        self.add_event_handler("groupchat_direct_invite", lambda m: out({"event": "message", "xml": str(m)}))
        self.add_event_handler("groupchat_subject", lambda m: out({"event": "subject", "xml": str(m)}))
        # call signals carry no body either
        for tag, ns in (("call", "tessamo:call"), ("group_call", "tessamo:group_call")):
            self.register_handler(Callback(
                "call signal " + tag,
                MatchXPath("{jabber:client}message/{%s}%s" % (ns, tag)),
                lambda m: out({"event": "message", "xml": str(m)})))
        # the room plugin takes room presences before the plain event sees them
        self.add_event_handler("groupchat_presence", lambda p: out({"event": "presence", "xml": str(p)}))

    async def on_start(self, _):
        await self.get_roster()
        self.send_presence()
        if not self.started.done():
            self.started.set_result(True)


peer = None


async def handle(cmd):
    global peer
    op = cmd["op"]
    if op == "connect":
        peer = Peer(cmd["jid"], cmd["password"], cmd["ca"], cmd.get("auto_authorize", True))
        if cmd.get("direct_tls"):
            peer.connect((cmd["host"], cmd["port"]), use_ssl=True)
        else:
            peer.connect((cmd["host"], cmd["port"]))
        await asyncio.wait_for(peer.started, 10)
        return str(peer.boundjid)
    if peer is None:
        raise RuntimeError("not connected")
    if op == "send_raw":
        peer.send_raw(cmd["xml"])
        return None
    if op == "iq":
        iq = peer.Iq(xml=SET.fromstring(cmd["xml"]))
        try:
            reply = await iq.send(timeout=cmd.get("timeout", 5))
        except IqError as e:
            reply = e.iq
        return str(reply)
    if op == "send_message":
        msg = peer.make_message(mto=cmd["to"], mbody=cmd.get("body"), mtype=cmd.get("type", "chat"))
        if "id" in cmd:
            msg["id"] = cmd["id"]
        for extra in cmd.get("extra", []):
            msg.append(SET.fromstring(extra))
        msg.send()
        return msg["id"]
    if op == "send_presence":
        peer.send_presence(pto=cmd.get("to"), ptype=cmd.get("type"), pstatus=cmd.get("status"))
        return None
    if op == "subscribe":
        peer.send_presence(pto=cmd["to"], ptype="subscribe")
        return None
    if op == "roster":
        await peer.get_roster()
        return {str(j): {"subscription": peer.client_roster[j]["subscription"], "name": peer.client_roster[j]["name"]} for j in peer.client_roster}
    if op == "roster_set":
        await peer.update_roster(cmd["jid"], name=cmd.get("name"), subscription=cmd.get("subscription"))
        return None
    if op == "roster_remove":
        await peer.del_roster_item(cmd["jid"])
        return None
    if op == "join_muc":
        presence, subject, occupants, _ = await peer["xep_0045"].join_muc_wait(
            cmd["room"], cmd["nick"], password=cmd.get("password"), maxstanzas=0, timeout=5)
        return {"subject": str(subject) if subject is not None else None, "occupants": [str(o) for o in occupants]}
    if op == "leave_muc":
        peer["xep_0045"].leave_muc(cmd["room"], cmd["nick"])
        return None
    if op == "publish":
        payload = SET.fromstring(cmd["payload"])
        await peer["xep_0060"].publish(cmd.get("jid") or peer.boundjid.bare, cmd["node"], id=cmd.get("id"), payload=payload)
        return None
    if op == "disco_info":
        info = await peer["xep_0030"].get_info(jid=cmd["jid"], node=cmd.get("node"), timeout=5)
        return str(info)
    if op == "bound_jid":
        return str(peer.boundjid)
    if op == "ignore_pubsub":
        # Takes pub-sub requests to this resource and never answers them.
        peer.register_handler(Callback(
            "ignore pubsub",
            MatchXPath("{jabber:client}iq/{http://jabber.org/protocol/pubsub}pubsub"),
            lambda _iq: None))
        return None
    if op == "disconnect":
        peer.disconnect()
        return None
    raise RuntimeError("unknown op " + op)


async def main():
    loop = asyncio.get_event_loop()
    reader = asyncio.StreamReader(limit=16 * 1024 * 1024)  # commands may carry large payloads
    await loop.connect_read_pipe(lambda: asyncio.StreamReaderProtocol(reader), sys.stdin)
    out({"event": "ready"})
    while True:
        line = await reader.readline()
        if not line:
            break
        cmd = json.loads(line)

        async def run(cmd=cmd):
            try:
                out({"n": cmd["n"], "ok": True, "value": await handle(cmd)})
            except Exception as e:  # the test sees every failure as a value
                out({"n": cmd["n"], "ok": False, "error": f"{type(e).__name__}: {e}"})

        asyncio.ensure_future(run())
    if peer is not None:
        peer.disconnect()


if __name__ == "__main__":
    asyncio.run(main())
