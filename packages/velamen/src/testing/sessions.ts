/** Two devices and the two ends of a fresh session between them, built as the session manager does. */
import {
  OmemoDevice,
  OmemoDoubleRatchet,
  x3dhFromBundle,
  x3dhFromInitialMessage,
  type X3DHAliceResult,
} from "../index";

/** Alice initiated from Bob's bundle; Bob accepted her key exchange. */
export async function sessionPair() {
  const aliceDevice = await OmemoDevice.generateNewDevice("alice@x");
  const bobDevice = await OmemoDevice.generateNewDevice("bob@x");
  const x = (await x3dhFromBundle(await bobDevice.toBundle(), aliceDevice.ik)) as X3DHAliceResult;
  const alice = await OmemoDoubleRatchet.initiateNewSession(
    bobDevice.spk.pk,
    bobDevice.spkId,
    bobDevice.ik.pk,
    aliceDevice.ik.pk,
    x.ek.pk,
    x.sk,
    x.ad,
    x.opkId,
  );
  const b = await x3dhFromInitialMessage(
    { ik: aliceDevice.ik.pk, ek: x.ek.pk },
    bobDevice.spk,
    bobDevice.opks.get(x.opkId)!,
    bobDevice.ik,
  );
  const bob = await OmemoDoubleRatchet.acceptNewSession(
    bobDevice.spk,
    bobDevice.spkId,
    aliceDevice.ik.pk,
    x.opkId,
    x.ek.pk,
    b.sk,
    b.ad,
  );
  return { alice, bob, aliceDevice, bobDevice, x };
}
