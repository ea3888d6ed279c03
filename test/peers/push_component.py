#!/usr/bin/python3
"""The XMPP server's push component for tests: a slixmpp component at push.DOMAIN.

It answers the "register-push-fcm" ad-hoc command with a node and a secret, and takes the
XEP-0357 publish requests that the server's mod_cloud_notify sends for that node. Every step is
written to stdout as one JSON line, so the test plays the push service that would reach the phone.

usage: push_component.py JID SECRET HOST PORT
"""
import asyncio
import json
import secrets
import sys

from slixmpp import ComponentXMPP
from slixmpp.xmlstream import ET
from slixmpp.xmlstream.handler import Callback
from slixmpp.xmlstream.matcher import MatchXPath

COMMANDS = "http://jabber.org/protocol/commands"
PUBSUB = "http://jabber.org/protocol/pubsub"
FORMS = "jabber:x:data"


def say(**fields):
    print(json.dumps(fields), flush=True)


def form_values(form):
    values = {}
    if form is None:
        return values
    for field in form.findall("{%s}field" % FORMS):
        value = field.find("{%s}value" % FORMS)
        values[field.get("var")] = "" if value is None else (value.text or "")
    return values


class PushComponent(ComponentXMPP):
    def __init__(self, jid, secret, host, port):
        super().__init__(jid, secret, host, port)
        # node -> registration
        self.nodes = {}
        self.register_handler(
            Callback("command", MatchXPath("{jabber:component:accept}iq/{%s}command" % COMMANDS), self.on_command)
        )
        self.register_handler(
            Callback("publish", MatchXPath("{jabber:component:accept}iq/{%s}pubsub" % PUBSUB), self.on_publish)
        )
        self.add_event_handler("session_start", lambda _: say(event="ready"))

    def reply(self, iq, child=None, error=None):
        answer = self.Iq()
        answer["to"] = iq["from"]
        answer["from"] = iq["to"]
        answer["id"] = iq["id"]
        answer["type"] = "error" if error else "result"
        if child is not None:
            answer.append(child)
        if error:
            err = ET.Element("error", {"type": "modify"})
            ET.SubElement(err, "{urn:ietf:params:xml:ns:xmpp-stanzas}%s" % error)
            answer.append(err)
        answer.send()

    def on_command(self, iq):
        command = iq.xml.find("{%s}command" % COMMANDS)
        if iq["type"] != "set" or command.get("node") != "register-push-fcm":
            return self.reply(iq, error="bad-request")
        values = form_values(command.find("{%s}x" % FORMS))
        token, device = values.get("token", ""), values.get("device-id", "")
        if token == "" or device == "":
            return self.reply(iq, error="bad-request")
        node, secret = secrets.token_hex(8), secrets.token_hex(12)
        self.nodes[node] = {"token": token, "device_id": device, "secret": secret}
        done = ET.Element("{%s}command" % COMMANDS, {"node": "register-push-fcm", "status": "completed"})
        form = ET.SubElement(done, "{%s}x" % FORMS, {"type": "result"})
        for name, value in (("node", node), ("secret", secret)):
            field = ET.SubElement(form, "{%s}field" % FORMS, {"var": name})
            ET.SubElement(field, "{%s}value" % FORMS).text = value
        self.reply(iq, child=done)
        say(event="registered", jid=str(iq["from"]), token=token, device_id=device, node=node)

    def on_publish(self, iq):
        pubsub = iq.xml.find("{%s}pubsub" % PUBSUB)
        publish = pubsub.find("{%s}publish" % PUBSUB)
        options = pubsub.find("{%s}publish-options" % PUBSUB)
        node = None if publish is None else publish.get("node")
        entry = self.nodes.get(node)
        given = form_values(None if options is None else options.find("{%s}x" % FORMS)).get("secret")
        if entry is None or given != entry["secret"]:
            say(event="refused", node=node)
            return self.reply(iq, error="not-authorized")
        self.reply(iq)
        say(event="push", node=node, token=entry["token"], device_id=entry["device_id"])


def main():
    jid, secret, host, port = sys.argv[1], sys.argv[2], sys.argv[3], int(sys.argv[4])
    component = PushComponent(jid, secret, host, port)
    component.connect()
    asyncio.get_event_loop().run_forever()


if __name__ == "__main__":
    main()
