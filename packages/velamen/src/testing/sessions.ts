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
  const aliceDevice = OmemoDevice.generateNewDevice("alice@x");
  const bobDevice = OmemoDevice.generateNewDevice("bob@x");
  const x = x3dhFromBundle(bobDevice.toBundle(), aliceDevice.ik) as X3DHAliceResult;
  const alice = OmemoDoubleRatchet.initiateNewSession(
    bobDevice.spk.pk,
    bobDevice.spkId,
    bobDevice.ik.pk,
    aliceDevice.ik.pk,
    x.ek.pk,
    x.sk,
    x.ad,
    x.opkId,
  );
  const b = x3dhFromInitialMessage(
    { ik: aliceDevice.ik.pk, ek: x.ek.pk },
    bobDevice.spk,
    bobDevice.opks.get(x.opkId)!,
    bobDevice.ik,
  );
  const bob = OmemoDoubleRatchet.acceptNewSession(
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
