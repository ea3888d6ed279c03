#!/usr/bin/python3
"""slixmpp, the reference client, for one benchmark job: the same jobs as xmpp_ours.ts.

Argument: the job as JSON. Prints "ready" once logged in (receive) and one JSON line with the
result. Run with Debian's /usr/bin/python3, which has slixmpp.
"""
import asyncio
import json
import logging
import sys
import time

import slixmpp

logging.basicConfig(level=logging.CRITICAL)
job = json.loads(sys.argv[1])
server, account = job["server"], job["account"]


def say(value):
    sys.stdout.write(json.dumps(value) + "\n")
    sys.stdout.flush()


def rss():
    with open("/proc/self/status") as status:
        for line in status:
            if line.startswith("VmRSS:"):
                return int(line.split()[1]) * 1024
    return 0


class Client(slixmpp.ClientXMPP):
    def __init__(self):
        # "mechanism" forces one SASL mechanism, so a login compares like with like
        super().__init__(account["jid"], account["password"], sasl_mech=job.get("mechanism"))
        self.ca_certs = server["caFile"]
        self.register_plugin("xep_0198")
        self.register_plugin("xep_0199")
        loop = asyncio.get_event_loop()
        self.enabled = loop.create_future()
        self.started = loop.create_future()
        self.add_event_handler("sm_enabled", lambda _: self.enabled.done() or self.enabled.set_result(True))
        self.add_event_handler("session_start", self.on_start)
        self.add_event_handler("failed_auth", lambda _: self.started.done() or self.started.set_exception(RuntimeError("auth failed")))

    async def on_start(self, _):
        self.send_presence()
        if not self.started.done():
            self.started.set_result(True)

    def open(self):
        self.connect((server["host"], server["starttlsPort"]))

    async def online(self):
        await self.started
        await self.enabled

    async def close(self):
        self.disconnect()
        await self.disconnected


async def main():
    count, body, warmup = job["count"], job["body"], job.get("warmup", 0)
    if job["mode"] == "login":
        ms = []
        for _ in range(count):
            t0 = time.perf_counter()
            client = Client()
            client.open()
            await client.online()
            ms.append((time.perf_counter() - t0) * 1000)
            await client.close()
        say({"ms": ms})
        return

    client = Client()
    client.open()
    await client.online()
    loop = asyncio.get_event_loop()

    if job["mode"] == "echoer":
        done = loop.create_future()
        seen = [0]

        def on_echo(msg):
            if msg["type"] != "chat":
                return
            if msg["id"] == "stop":
                if not done.done():
                    done.set_result(True)
                return
            reply = client.make_message(mto=msg["from"], mbody=body, mtype="chat")
            reply["id"] = msg["id"]
            reply.send()
            seen[0] += 1

        client.add_event_handler("message", on_echo)
        say("ready")
        await done
        say({"seen": seen[0]})
    elif job["mode"] == "receive":
        done = loop.create_future()
        seen = [0]

        def on_message(msg):
            if msg["type"] == "chat":
                seen[0] += 1
                if seen[0] == warmup + count and not done.done():
                    done.set_result(True)

        client.add_event_handler("message", on_message)
        say("ready")
        await done
        say({"rss": rss()})
    elif job["mode"] == "send":
        sm = client["xep_0198"]

        async def burst(start, end):
            for i in range(start, end):
                msg = client.make_message(mto=job["to"], mbody=body, mtype="chat")
                msg["id"] = f"m{i}"
                msg.send()
            await client.waiting_queue.join()
            polls = 0
            while len(sm.unacked_queue) > 0:
                if polls % 100 == 0:
                    sm.request_ack()
                polls += 1
                await asyncio.sleep(0.005)

        # not measured, in two rounds as for our client
        await burst(0, warmup // 2)
        await burst(warmup // 2, warmup)
        cpu0 = time.process_time()
        t0 = time.perf_counter()
        await burst(warmup, warmup + count)
        say({"cpuUs": (time.process_time() - cpu0) * 1e6, "wallMs": (time.perf_counter() - t0) * 1000})
    else:
        waiting = {}

        def on_message(msg):
            future = waiting.pop(msg["id"], None)
            if future is not None and not future.done():
                future.set_result(True)

        client.add_event_handler("message", on_message)
        ms = []
        for i in range(count):
            back = loop.create_future()
            waiting[f"e{i}"] = back
            t0 = time.perf_counter()
            to = job["to"] if job["mode"] == "ping" else client.boundjid.full
            msg = client.make_message(mto=to, mbody=body, mtype="chat")
            msg["id"] = f"e{i}"
            msg.send()
            await back
            ms.append((time.perf_counter() - t0) * 1000)
        if job["mode"] == "ping":
            # the echoer's signal to end, acknowledged before the close
            stop = client.make_message(mto=job["to"], mbody=body, mtype="chat")
            stop["id"] = "stop"
            stop.send()
            sm = client["xep_0198"]
            polls = 0
            while len(sm.unacked_queue) > 0:
                if polls % 100 == 0:
                    sm.request_ack()
                polls += 1
                await asyncio.sleep(0.005)
        say({"ms": ms})
    await client.close()


asyncio.get_event_loop().run_until_complete(main())
