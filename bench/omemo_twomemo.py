#!/usr/bin/python3
"""python-twomemo, the reference, on the same messages as omemo_ours.ts: 1 KB encrypt + decrypt
on an established session between two in-memory session managers, both ways: the direction turns
every 10 messages, so each turn takes a ratchet step.

Argument: {"count": N}. Prints {"us": microseconds per message}, measured after as many unmeasured
ones. Run with Debian's /usr/bin/python3, which has python3-omemo and python3-twomemo.
"""
import asyncio
import json
import logging
import sys
import time

import omemo
import twomemo
from twomemo.twomemo import NAMESPACE

logging.basicConfig(level=logging.CRITICAL)
count = json.loads(sys.argv[1])["count"]
PAYLOAD = ("x" * 1000 + "0123456789abcdefghijklmn").encode()
TURN = 10


class Storage(omemo.Storage):
    def __init__(self):
        super().__init__(disable_cache=False)
        self.data = {}

    async def _load(self, key):
        return omemo.Just(self.data[key]) if key in self.data else omemo.Nothing()

    async def _store(self, key, value):
        self.data[key] = value

    async def _delete(self, key):
        self.data.pop(key, None)


bundles = {}
device_lists = {}


class Manager(omemo.SessionManager):
    async def _upload_bundle(self, bundle):
        bundles[(bundle.bare_jid, bundle.device_id)] = bundle

    async def _download_bundle(self, namespace, bare_jid, device_id):
        return bundles[(bare_jid, device_id)]

    async def _delete_bundle(self, namespace, device_id):
        pass

    async def _upload_device_list(self, namespace, device_list):
        # the owner is not passed in: it is the only list this manager writes
        device_lists[self._owner] = dict(device_list)

    async def _download_device_list(self, namespace, bare_jid):
        return dict(device_lists.get(bare_jid, {}))

    async def _evaluate_custom_trust_level(self, device):
        return omemo.TrustLevel.TRUSTED

    async def _make_trust_decision(self, undecided_devices, identifier):
        for device in undecided_devices:
            await self.set_trust(device.bare_jid, device.identity_key, "trusted")

    async def _send_message(self, message, bare_jid):
        pass


async def manager(jid):
    cls = type(f"Manager_{jid.split('@')[0]}", (Manager,), {"_owner": jid})
    storage = Storage()
    return await cls.create(
        backends=[twomemo.Twomemo(storage)],
        storage=storage,
        own_bare_jid=jid,
        initial_own_label=None,
        undecided_trust_level_name="undecided",
    )


async def main():
    alice = await manager("alice@localhost")
    bob = await manager("bob@localhost")
    await alice.refresh_device_list(NAMESPACE, "bob@localhost")
    await bob.refresh_device_list(NAMESPACE, "alice@localhost")

    async def one(sender, to, receiver, plaintext):
        messages, _ = await sender.encrypt(frozenset([to]), {NAMESPACE: plaintext})
        for message in messages:
            got, _, _ = await receiver.decrypt(message)
            if got != plaintext:
                raise RuntimeError("twomemo did not decrypt the payload")

    # one message each way: the key exchange is done and acknowledged
    await one(alice, "bob@localhost", bob, b"hello")
    await one(bob, "alice@localhost", alice, b"hi")

    sent = 0

    async def run(n):
        nonlocal sent
        for _ in range(n):
            if (sent // TURN) % 2 == 0:
                await one(alice, "bob@localhost", bob, PAYLOAD)
            else:
                await one(bob, "alice@localhost", alice, PAYLOAD)
            sent += 1

    await run(count)
    t0 = time.perf_counter()
    await run(count)
    print(json.dumps({"us": (time.perf_counter() - t0) * 1e6 / count}), flush=True)


asyncio.run(main())
