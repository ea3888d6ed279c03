/**
 * The three OMEMO:2 protobuf messages of XEP-0384 in the proto2 binary format, declared to protobufjs.
 * Fields go out in field-number order and every field that is set is written, also when it is 0. Parsing
 * accepts what comes: an absent field reads as 0 or as empty bytes and unknown fields are skipped, so the
 * required fields are declared optional here; truncated input, field number 0 or a known field with the
 * wrong wire type throws.
 */
import * as protobuf from "protobufjs/light.js";

const root = protobuf.Root.fromJSON({
  nested: {
    OMEMOMessage: {
      edition: "proto2",
      fields: {
        n: { type: "uint32", id: 1 },
        pn: { type: "uint32", id: 2 },
        dhPub: { type: "bytes", id: 3 },
        ciphertext: { type: "bytes", id: 4 },
      },
    },
    OMEMOAuthenticatedMessage: {
      edition: "proto2",
      fields: {
        mac: { type: "bytes", id: 1 },
        message: { type: "bytes", id: 2 },
      },
    },
    OMEMOKeyExchange: {
      edition: "proto2",
      fields: {
        pkId: { type: "uint32", id: 1 },
        spkId: { type: "uint32", id: 2 },
        ik: { type: "bytes", id: 3 },
        ek: { type: "bytes", id: 4 },
        message: { type: "OMEMOAuthenticatedMessage", id: 5 },
      },
    },
  },
});
const messageType = root.lookupType("OMEMOMessage");
const authenticatedType = root.lookupType("OMEMOAuthenticatedMessage");
const keyExchangeType = root.lookupType("OMEMOKeyExchange");

const VARINT = 0;
const LENGTH_DELIMITED = 2;

/** Wire types of the known fields, by field number. */
const messageWire = [undefined, VARINT, VARINT, LENGTH_DELIMITED, LENGTH_DELIMITED];
const authenticatedWire = [undefined, LENGTH_DELIMITED, LENGTH_DELIMITED];
const keyExchangeWire = [undefined, VARINT, VARINT, LENGTH_DELIMITED, LENGTH_DELIMITED, LENGTH_DELIMITED];

/** The generated decoders trust the tags; this pass refuses what they would misread. */
function checkTags(bytes: Uint8Array, wireTypes: readonly (number | undefined)[]): void {
  const reader = protobuf.Reader.create(bytes);
  while (reader.pos < reader.len) {
    const tag = reader.uint32();
    const field = tag >>> 3;
    const wireType = tag & 7;
    if (field === 0) throw new Error("protobuf: field number 0");
    const expected = wireTypes[field];
    if (expected !== undefined && expected !== wireType) {
      throw new Error(`protobuf: wrong wire type for field ${field}`);
    }
    reader.skipType(wireType);
  }
}

/** A plain Uint8Array over the same memory (protobufjs hands out Buffers on Node). */
function plain(bytes: Uint8Array | undefined): Uint8Array {
  if (bytes === undefined) return new Uint8Array(0);
  return bytes.constructor === Uint8Array
    ? bytes
    : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
}

interface MessageFields {
  n?: number;
  pn?: number;
  dhPub?: Uint8Array;
  ciphertext?: Uint8Array;
}
interface AuthenticatedFields {
  mac?: Uint8Array;
  message?: Uint8Array;
}
interface KeyExchangeFields {
  pkId?: number;
  spkId?: number;
  ik?: Uint8Array;
  ek?: Uint8Array;
  message?: AuthenticatedFields;
}

const has = (object: object, key: string): boolean => Object.prototype.hasOwnProperty.call(object, key);

/** The ratchet header with the encrypted key material. */
export class OMEMOMessage {
  constructor(
    /** uint32, required: number of the message in the sending chain. */
    public n: number,
    /** uint32, required: length of the previous sending chain. */
    public pn: number,
    /** bytes, required: the sender's current ratchet public key (32 bytes, X25519). */
    public dhPub: Uint8Array,
    /** bytes, optional: AES-256-CBC ciphertext of the key material. */
    public ciphertext?: Uint8Array,
  ) {}

  private fields(): MessageFields {
    const fields: MessageFields = { n: this.n, pn: this.pn, dhPub: this.dhPub };
    if (this.ciphertext !== undefined) fields.ciphertext = this.ciphertext;
    return fields;
  }

  writeToBuffer(): Uint8Array {
    return plain(messageType.encode(this.fields()).finish());
  }

  static fromBuffer(bytes: Uint8Array): OMEMOMessage {
    checkTags(bytes, messageWire);
    const m = messageType.decode(bytes) as MessageFields;
    return new OMEMOMessage(
      m.n ?? 0,
      m.pn ?? 0,
      plain(m.dhPub),
      has(m, "ciphertext") ? plain(m.ciphertext) : undefined,
    );
  }
}

export class OMEMOAuthenticatedMessage {
  constructor(
    /** bytes, required: 16-byte truncated HMAC. */
    public mac: Uint8Array,
    /** bytes, required: the serialised `OMEMOMessage`. */
    public message: Uint8Array,
  ) {}

  writeToBuffer(): Uint8Array {
    return plain(authenticatedType.encode({ mac: this.mac, message: this.message }).finish());
  }

  static fromBuffer(bytes: Uint8Array): OMEMOAuthenticatedMessage {
    checkTags(bytes, authenticatedWire);
    return OMEMOAuthenticatedMessage.from(authenticatedType.decode(bytes) as AuthenticatedFields);
  }

  static from(m: AuthenticatedFields | undefined): OMEMOAuthenticatedMessage {
    return new OMEMOAuthenticatedMessage(plain(m?.mac), plain(m?.message));
  }
}

/** First message of a session, until the session is acknowledged. */
export class OMEMOKeyExchange {
  constructor(
    /** uint32, required: id of the responder's one-time prekey used. */
    public pkId: number,
    /** uint32, required: id of the responder's signed prekey used. */
    public spkId: number,
    /** bytes, required: the initiator's identity public key (32 bytes, Ed25519). */
    public ik: Uint8Array,
    /** bytes, required: the initiator's ephemeral public key (32 bytes, X25519). */
    public ek: Uint8Array,
    /** required: the first authenticated message. */
    public message: OMEMOAuthenticatedMessage,
  ) {}

  writeToBuffer(): Uint8Array {
    const fields: KeyExchangeFields = {
      pkId: this.pkId,
      spkId: this.spkId,
      ik: this.ik,
      ek: this.ek,
      message: { mac: this.message.mac, message: this.message.message },
    };
    return plain(keyExchangeType.encode(fields).finish());
  }

  static fromBuffer(bytes: Uint8Array): OMEMOKeyExchange {
    checkTags(bytes, keyExchangeWire);
    const m = keyExchangeType.decode(bytes) as KeyExchangeFields;
    if (m.message !== undefined && has(m, "message")) {
      // The nested message was decoded without the tag check.
      checkTags(authenticatedType.encode(m.message).finish(), authenticatedWire);
    }
    return new OMEMOKeyExchange(
      m.pkId ?? 0,
      m.spkId ?? 0,
      plain(m.ik),
      plain(m.ek),
      OMEMOAuthenticatedMessage.from(m.message),
    );
  }
}
