#!/usr/bin/python3
"""Known-answer vectors for the OMEMO engine (packages/velamen) from implementations nobody here wrote.

Run with Debian's interpreter, which has the libraries (the python3 on PATH does not):

    /usr/bin/python3 test/vectors/make_omemo_vectors.py           # writes test/vectors/omemo_vectors.json
    /usr/bin/python3 test/vectors/make_omemo_vectors.py --check   # exits 1 when the committed file differs

Sources: python3-xeddsa (Ed25519/X25519 and the conversions), python3-x3dh (the X3DH key agreement, both
sides), python3-doubleratchet (HKDF/HMAC/AES-CBC provider, the OMEMO 2 root and message chain KDFs),
python3-twomemo (the OMEMO 2 protobuf schema, the per-message AEAD and the payload encryption).

Every input is a fixed value derived from a label, and the few places where the libraries draw random bytes
(the X3DH ephemeral key and one-time prekey choice, the payload key) are given fixed values, so the output is
the same on every run. Only primitives that the product shares with the public OMEMO 2 profile are taken
from Python; where the product differs (its two chain KDFs, its namespace), the OMEMO 2 value is recorded
next to ours only to show that they differ.
"""

import asyncio
import hashlib
import json
import sys
from pathlib import Path

import xeddsa
import x3dh
import x3dh.base_state
import x3dh.identity_key_pair
import x3dh.models
import x3dh.types
from doubleratchet.recommended import HashFunction
from doubleratchet.recommended.crypto_provider_impl import CryptoProviderImpl
import twomemo.twomemo as tm
from twomemo.twomemo_pb2 import OMEMOAuthenticatedMessage, OMEMOKeyExchange, OMEMOMessage

OUT = Path(__file__).resolve().parent / "omemo_vectors.json"


def fixed(label: str, length: int = 32) -> bytes:
    """Deterministic bytes for a label."""
    out = b""
    counter = 0
    while len(out) < length:
        out += hashlib.sha256(f"norvalo-omemo-vector:{label}:{counter}".encode()).digest()
        counter += 1
    return out[:length]


def h(data: bytes) -> str:
    return data.hex()


class FixedSecrets:
    """Stands in for the `secrets` module inside a library: hands out prepared bytes and choices."""

    def __init__(self, token_bytes_values, choice_index=0):
        self._values = list(token_bytes_values)
        self._choice_index = choice_index

    def token_bytes(self, n):
        value = self._values.pop(0)
        assert len(value) == n, (len(value), n)
        return value

    def choice(self, seq):
        return seq[self._choice_index]


def run(coro):
    return asyncio.new_event_loop().run_until_complete(coro)


# --------------------------------------------------------------------------------------------- keys


def conversions():
    cases = []
    for label in ["alice identity", "bob identity", "carol identity", "dave identity"]:
        seed = fixed(label)
        ed_pub = xeddsa.seed_to_ed25519_pub(seed)
        priv = xeddsa.seed_to_priv(seed)
        curve_pub = xeddsa.ed25519_pub_to_curve25519_pub(ed_pub)
        assert xeddsa.priv_to_curve25519_pub(priv) == curve_pub
        cases.append(
            {
                "label": label,
                "ed25519Seed": h(seed),
                "ed25519Pub": h(ed_pub),
                "curve25519Priv": h(priv),
                "curve25519Pub": h(curve_pub),
                "fingerprint": curve_pub.hex(),
            }
        )
    x_cases = []
    for label in ["x25519 a", "x25519 b", "x25519 c"]:
        priv = fixed(label)
        x_cases.append({"label": label, "priv": h(priv), "pub": h(xeddsa.priv_to_curve25519_pub(priv))})
    dh = []
    for a, b in [("x25519 a", "x25519 b"), ("x25519 b", "x25519 c")]:
        pa, pb = fixed(a), fixed(b)
        shared = xeddsa.x25519(pa, xeddsa.priv_to_curve25519_pub(pb))
        assert shared == xeddsa.x25519(pb, xeddsa.priv_to_curve25519_pub(pa))
        dh.append({"priv": h(pa), "pub": h(xeddsa.priv_to_curve25519_pub(pb)), "shared": h(shared)})
    return {"ed25519": cases, "x25519": x_cases, "dh": dh}


def signatures():
    cases = []
    for label in ["bob identity", "carol identity"]:
        seed = fixed(label)
        ed_pub = xeddsa.seed_to_ed25519_pub(seed)
        spk_pub = xeddsa.priv_to_curve25519_pub(fixed(label + " spk"))
        plain = xeddsa.ed25519_seed_sign(seed, spk_pub)
        # python3-x3dh signs its signed prekey with the private scalar and a random nonce (XEdDSA style);
        # a fixed nonce here. Any valid Ed25519 signature must verify with plain Ed25519.
        priv_style = xeddsa.ed25519_priv_sign(xeddsa.seed_to_priv(seed), spk_pub, fixed(label + " nonce", 64))
        tampered = bytearray(plain)
        tampered[10] ^= 0x01
        other_pub = xeddsa.seed_to_ed25519_pub(fixed("alice identity"))
        assert xeddsa.ed25519_verify(plain, ed_pub, spk_pub)
        assert xeddsa.ed25519_verify(priv_style, ed_pub, spk_pub)
        cases.append(
            {
                "label": label,
                "identitySeed": h(seed),
                "identityPub": h(ed_pub),
                "message": h(spk_pub),
                "ed25519Signature": h(plain),
                "x3dhStyleSignature": h(priv_style),
                "tamperedSignature": h(bytes(tampered)),
                "tamperedVerifies": xeddsa.ed25519_verify(bytes(tampered), ed_pub, spk_pub),
                "otherIdentityPub": h(other_pub),
                "otherIdentityVerifies": xeddsa.ed25519_verify(plain, other_pub, spk_pub),
            }
        )
    return cases


# --------------------------------------------------------------------------------------------- X3DH


def make_state(identity_seed: bytes, spk_priv: bytes, spk_sig: bytes, pre_keys):
    model = x3dh.models.BaseStateModel(
        identity_key=x3dh.models.IdentityKeyPairModel(secret=identity_seed, secret_type=x3dh.types.SecretType.SEED),
        signed_pre_key=x3dh.models.SignedPreKeyPairModel(priv=spk_priv, sig=spk_sig, timestamp=0),
        old_signed_pre_key=None,
        pre_keys=frozenset(pre_keys),
    )
    return tm.StateImpl.from_model(model, x3dh.IdentityKeyFormat.ED_25519, x3dh.HashFunction.SHA_256, tm.StateImpl.INFO)


def x3dh_case(label: str, signature_kind: str):
    alice_seed = fixed(label + " alice identity")
    bob_seed = fixed(label + " bob identity")
    bob_spk_priv = fixed(label + " bob spk")
    bob_opk_priv = fixed(label + " bob opk")
    alice_ek_priv = fixed(label + " alice ek")
    bob_spk_pub = xeddsa.priv_to_curve25519_pub(bob_spk_priv)
    if signature_kind == "ed25519":
        bob_sig = xeddsa.ed25519_seed_sign(bob_seed, bob_spk_pub)
    else:
        bob_sig = xeddsa.ed25519_priv_sign(xeddsa.seed_to_priv(bob_seed), bob_spk_pub, fixed(label + " nonce", 64))

    alice_spk_priv = fixed(label + " alice spk")
    alice_sig = xeddsa.ed25519_seed_sign(alice_seed, xeddsa.priv_to_curve25519_pub(alice_spk_priv))
    alice = make_state(alice_seed, alice_spk_priv, alice_sig, [])
    bob = make_state(bob_seed, bob_spk_priv, bob_sig, [bob_opk_priv])

    saved = x3dh.base_state.secrets
    x3dh.base_state.secrets = FixedSecrets([alice_ek_priv])
    try:
        sk_a, ad_a, header = run(alice.get_shared_secret_active(bob.bundle))
    finally:
        x3dh.base_state.secrets = saved
    sk_b, ad_b, _spk = run(bob.get_shared_secret_passive(header))
    assert sk_a == sk_b and ad_a == ad_b
    assert header.pre_key == xeddsa.priv_to_curve25519_pub(bob_opk_priv)

    # A bundle whose signature was changed is refused by python3-x3dh.
    tampered = bytearray(bob_sig)
    tampered[0] ^= 0x80
    bad_bundle = x3dh.types.Bundle(bob.bundle.identity_key, bob_spk_pub, bytes(tampered), bob.bundle.pre_keys)
    try:
        run(alice.get_shared_secret_active(bad_bundle))
        refused = False
    except x3dh.KeyAgreementException:
        refused = True
    assert refused

    return {
        "label": label,
        "signatureKind": signature_kind,
        "aliceIdentitySeed": h(alice_seed),
        "aliceIdentityPub": h(xeddsa.seed_to_ed25519_pub(alice_seed)),
        "aliceEphemeralPriv": h(alice_ek_priv),
        "aliceEphemeralPub": h(header.ephemeral_key),
        "bobIdentitySeed": h(bob_seed),
        "bobIdentityPub": h(bob.bundle.identity_key),
        "bobSignedPrekeyPriv": h(bob_spk_priv),
        "bobSignedPrekeyPub": h(bob_spk_pub),
        "bobSignedPrekeySignature": h(bob_sig),
        "bobTamperedSignature": h(bytes(tampered)),
        "bobOnetimePrekeyPriv": h(bob_opk_priv),
        "bobOnetimePrekeyPub": h(header.pre_key),
        "sharedSecret": h(sk_a),
        "associatedData": h(ad_a),
    }


# --------------------------------------------------------------------------------------------- KDFs


async def hkdf(salt: bytes, ikm: bytes, info: bytes, length: int) -> bytes:
    return await CryptoProviderImpl.hkdf_derive(
        hash_function=HashFunction.SHA_256, length=length, salt=salt, info=info, key_material=ikm
    )


def kdfs():
    root = []
    for i in range(3):
        rk, dh = fixed(f"root key {i}"), fixed(f"dh out {i}")
        omemo2 = run(tm.RootChainKDFImpl.derive(rk, dh, 64))
        root.append({"rootKey": h(rk), "dhOut": h(dh), "omemo2RootChainOutput64": h(omemo2), "kdfRk": h(omemo2[:32])})
    chain = []
    for i in range(3):
        ck = fixed(f"chain key {i}")
        chain.append(
            {
                "chainKey": h(ck),
                "kdfCk1": h(run(hkdf(bytes([1]), ck, b"", 32))),
                "kdfCk2": h(run(hkdf(bytes([2]), ck, b"", 32))),
                # OMEMO 2's message chain (HMAC per constant byte): NOT the product's; ours must differ.
                "omemo2MessageChainOutput": h(
                    run(tm.MessageChainKDFImpl.derive(ck, tm.DoubleRatchetImpl.MESSAGE_CHAIN_CONSTANT, 64))
                ),
            }
        )
    derive = []
    for info in ["OMEMO Message Key Material", "OMEMO Payload"]:
        for i in range(2):
            ikm = fixed(f"{info} ikm {i}")
            out = run(hkdf(b"\x00" * 32, ikm, info.encode(), 80))
            derive.append(
                {
                    "info": info,
                    "input": h(ikm),
                    "encryptionKey": h(out[:32]),
                    "authenticationKey": h(out[32:64]),
                    "iv": h(out[64:]),
                }
            )
    x3dh_kdf = []
    for length in [128, 96]:
        km = fixed(f"x3dh key material {length}", length)
        x3dh_kdf.append({"keyMaterial": h(km), "output": h(run(hkdf(b"\x00" * 32, b"\xff" * 32 + km, b"OMEMO X3DH", 32)))})
    return {"kdfRk": root, "kdfCk": chain, "deriveEncryptionKeys": derive, "x3dhKdf": x3dh_kdf}


def symmetric():
    aes = []
    for length in [0, 1, 15, 16, 17, 32, 33, 48]:
        key, iv = fixed(f"aes key {length}"), fixed(f"aes iv {length}", 16)
        pt = fixed(f"aes plaintext {length}", length)
        ct = run(CryptoProviderImpl.aes_cbc_encrypt(key, iv, pt))
        assert run(CryptoProviderImpl.aes_cbc_decrypt(key, iv, ct)) == pt
        aes.append({"key": h(key), "iv": h(iv), "plaintext": h(pt), "ciphertext": h(ct)})
    macs = []
    for length in [0, 48, 200]:
        key, data = fixed(f"hmac key {length}"), fixed(f"hmac data {length}", length)
        full = run(CryptoProviderImpl.hmac_calculate(key, HashFunction.SHA_256, data))
        macs.append({"key": h(key), "data": h(data), "truncatedHmac": h(full[:16])})
    return {"aes256Cbc": aes, "truncatedHmac": macs}


# --------------------------------------------------------------------------------------------- messages


def message_key_material():
    cases = []
    setups = [
        ("first message", 0, 0, fixed("key material 0", 48)),
        ("later message", 7, 3, fixed("key material 1", 48)),
        ("empty message", 2, 0, b"\x00" * 32),
        ("large counters", 4294967295, 4294967294, fixed("key material 3", 48)),
    ]
    for label, n, pn, plaintext in setups:
        mk = fixed(f"message key {label}")
        ad = fixed(f"associated data {label}", 64)
        dh_pub = xeddsa.priv_to_curve25519_pub(fixed(f"ratchet key {label}"))
        header = tm.DoubleRatchetImpl._build_associated_data(
            ad, tm.doubleratchet.Header(ratchet_pub=dh_pub, previous_sending_chain_length=pn, sending_chain_length=n)
        )
        auth = run(tm.AEADImpl.encrypt(plaintext, mk, header))
        assert run(tm.AEADImpl.decrypt(auth, mk, header)) == plaintext
        parsed = OMEMOAuthenticatedMessage.FromString(auth)
        inner = OMEMOMessage.FromString(parsed.message)
        cases.append(
            {
                "label": label,
                "messageKey": h(mk),
                "associatedData": h(ad),
                "n": n,
                "pn": pn,
                "dhPub": h(dh_pub),
                "plaintext": h(plaintext),
                "ciphertext": h(inner.ciphertext),
                "omemoMessage": h(parsed.message),
                "mac": h(parsed.mac),
                "authenticatedMessage": h(auth),
            }
        )
    return cases


def payloads():
    cases = []
    texts = ["Hallo", "", "0123456789abcdef", "Grüße, Καλημέρα, Здравейте 👋", "x" * 200]
    for i, text in enumerate(texts):
        key = fixed(f"payload key {i}")
        saved = tm.secrets
        tm.secrets = FixedSecrets([key])
        try:
            content, plain_key_material = run(tm.Twomemo.encrypt_plaintext(None, text.encode("utf-8")))
        finally:
            tm.secrets = saved
        assert run(tm.Twomemo.decrypt_plaintext(None, content, plain_key_material)) == text.encode("utf-8")
        cases.append(
            {
                "payload": text,
                "key": h(plain_key_material.key),
                "ciphertext": h(content.ciphertext),
                "hmac": h(plain_key_material.auth_tag),
                "keyMaterial": h(plain_key_material.key + plain_key_material.auth_tag),
            }
        )
    return cases


def protobuf_encodings():
    dh = xeddsa.priv_to_curve25519_pub(fixed("protobuf dh"))
    ct = fixed("protobuf ciphertext", 48)
    mac = fixed("protobuf mac", 16)
    ik = xeddsa.seed_to_ed25519_pub(fixed("protobuf ik"))
    ek = xeddsa.priv_to_curve25519_pub(fixed("protobuf ek"))
    msg_zero = OMEMOMessage(n=0, pn=0, dh_pub=dh)
    msg_full = OMEMOMessage(n=1, pn=300, dh_pub=dh, ciphertext=ct)
    msg_max = OMEMOMessage(n=4294967295, pn=4294967295, dh_pub=dh, ciphertext=ct)
    auth = OMEMOAuthenticatedMessage(mac=mac, message=msg_full.SerializeToString())
    kex_zero = OMEMOKeyExchange(pk_id=0, spk_id=0, ik=ik, ek=ek, message=auth)
    kex = OMEMOKeyExchange(pk_id=4294967294, spk_id=123456789, ik=ik, ek=ek, message=auth)
    return {
        "omemoMessage": [
            {"label": "n and pn zero, no ciphertext", "n": 0, "pn": 0, "dhPub": h(dh), "bytes": h(msg_zero.SerializeToString())},
            {"label": "with ciphertext", "n": 1, "pn": 300, "dhPub": h(dh), "ciphertext": h(ct), "bytes": h(msg_full.SerializeToString())},
            {"label": "largest uint32", "n": 4294967295, "pn": 4294967295, "dhPub": h(dh), "ciphertext": h(ct), "bytes": h(msg_max.SerializeToString())},
        ],
        "omemoAuthenticatedMessage": [
            {"mac": h(mac), "message": h(msg_full.SerializeToString()), "bytes": h(auth.SerializeToString())},
        ],
        "omemoKeyExchange": [
            {"label": "ids zero", "pkId": 0, "spkId": 0, "ik": h(ik), "ek": h(ek), "mac": h(mac), "message": h(msg_full.SerializeToString()), "bytes": h(kex_zero.SerializeToString())},
            {"label": "large ids", "pkId": 4294967294, "spkId": 123456789, "ik": h(ik), "ek": h(ek), "mac": h(mac), "message": h(msg_full.SerializeToString()), "bytes": h(kex.SerializeToString())},
        ],
    }


def build():
    return {
        "about": "Known-answer vectors for packages/velamen from python3-xeddsa, python3-x3dh, python3-doubleratchet and python3-twomemo (Debian). Generated by test/vectors/make_omemo_vectors.py; do not edit.",
        "namespace": tm.NAMESPACE,
        "conversions": conversions(),
        "signatures": signatures(),
        "x3dh": [x3dh_case("case one", "ed25519"), x3dh_case("case two", "x3dh-style")],
        "kdf": kdfs(),
        "symmetric": symmetric(),
        "messageKeyMaterial": message_key_material(),
        "payload": payloads(),
        "protobuf": protobuf_encodings(),
    }


def main():
    text = json.dumps(build(), indent=2, ensure_ascii=False) + "\n"
    if "--check" in sys.argv[1:]:
        current = OUT.read_text(encoding="utf-8") if OUT.exists() else None
        if current != text:
            print(f"{OUT} is out of date; run {Path(__file__).name} without --check", file=sys.stderr)
            sys.exit(1)
        print(f"{OUT.name} is up to date")
        return
    OUT.write_text(text, encoding="utf-8")
    print(f"wrote {OUT}")


if __name__ == "__main__":
    main()
