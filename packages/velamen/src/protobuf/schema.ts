/**
 * The three OMEMO:2 protobuf messages of XEP-0384, proto2 binary format, hand-written on top of
 * protobufjs's Writer and Reader. Fields are written in field-number order and every field that is set is
 * written, also when it is 0. Parsing accepts what comes: an absent field reads as 0 or as empty bytes;
 * unknown fields are skipped; truncated or otherwise broken input throws.
 */
import * as protobuf from "protobufjs/minimal.js";

const { Writer, Reader } = protobuf;
type ReaderT = InstanceType<typeof protobuf.Reader>;

const VARINT = 0;
const LENGTH_DELIMITED = 2;

function tag(field: number, wireType: number): number {
  return ((field << 3) | wireType) >>> 0;
}

function finish(writer: InstanceType<typeof protobuf.Writer>): Uint8Array {
  // protobufjs hands out a Buffer on Node; give callers a plain Uint8Array of their own.
  return new Uint8Array(writer.finish());
}

function readFields(
  bytes: Uint8Array,
  onField: (field: number, wireType: number, reader: ReaderT) => boolean,
) {
  const reader = Reader.create(bytes);
  while (reader.pos < reader.len) {
    const t = reader.uint32();
    const field = t >>> 3;
    const wireType = t & 7;
    if (field === 0) throw new Error("protobuf: field number 0");
    if (!onField(field, wireType, reader)) reader.skipType(wireType);
  }
}

function expectWire(actual: number, expected: number, name: string): void {
  if (actual !== expected) throw new Error(`protobuf: wrong wire type for ${name}`);
}

function copyBytes(reader: ReaderT): Uint8Array {
  return new Uint8Array(reader.bytes());
}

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

  writeToBuffer(): Uint8Array {
    const w = Writer.create();
    w.uint32(tag(1, VARINT)).uint32(this.n);
    w.uint32(tag(2, VARINT)).uint32(this.pn);
    w.uint32(tag(3, LENGTH_DELIMITED)).bytes(this.dhPub);
    if (this.ciphertext !== undefined) w.uint32(tag(4, LENGTH_DELIMITED)).bytes(this.ciphertext);
    return finish(w);
  }

  static fromBuffer(bytes: Uint8Array): OMEMOMessage {
    const m = new OMEMOMessage(0, 0, new Uint8Array(0));
    readFields(bytes, (field, wire, r) => {
      switch (field) {
        case 1:
          expectWire(wire, VARINT, "n");
          m.n = r.uint32();
          return true;
        case 2:
          expectWire(wire, VARINT, "pn");
          m.pn = r.uint32();
          return true;
        case 3:
          expectWire(wire, LENGTH_DELIMITED, "dh_pub");
          m.dhPub = copyBytes(r);
          return true;
        case 4:
          expectWire(wire, LENGTH_DELIMITED, "ciphertext");
          m.ciphertext = copyBytes(r);
          return true;
        default:
          return false;
      }
    });
    return m;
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
    const w = Writer.create();
    w.uint32(tag(1, LENGTH_DELIMITED)).bytes(this.mac);
    w.uint32(tag(2, LENGTH_DELIMITED)).bytes(this.message);
    return finish(w);
  }

  static fromBuffer(bytes: Uint8Array): OMEMOAuthenticatedMessage {
    const m = new OMEMOAuthenticatedMessage(new Uint8Array(0), new Uint8Array(0));
    readFields(bytes, (field, wire, r) => {
      switch (field) {
        case 1:
          expectWire(wire, LENGTH_DELIMITED, "mac");
          m.mac = copyBytes(r);
          return true;
        case 2:
          expectWire(wire, LENGTH_DELIMITED, "message");
          m.message = copyBytes(r);
          return true;
        default:
          return false;
      }
    });
    return m;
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
    const w = Writer.create();
    w.uint32(tag(1, VARINT)).uint32(this.pkId);
    w.uint32(tag(2, VARINT)).uint32(this.spkId);
    w.uint32(tag(3, LENGTH_DELIMITED)).bytes(this.ik);
    w.uint32(tag(4, LENGTH_DELIMITED)).bytes(this.ek);
    w.uint32(tag(5, LENGTH_DELIMITED)).bytes(this.message.writeToBuffer());
    return finish(w);
  }

  static fromBuffer(bytes: Uint8Array): OMEMOKeyExchange {
    const m = new OMEMOKeyExchange(
      0,
      0,
      new Uint8Array(0),
      new Uint8Array(0),
      new OMEMOAuthenticatedMessage(new Uint8Array(0), new Uint8Array(0)),
    );
    readFields(bytes, (field, wire, r) => {
      switch (field) {
        case 1:
          expectWire(wire, VARINT, "pk_id");
          m.pkId = r.uint32();
          return true;
        case 2:
          expectWire(wire, VARINT, "spk_id");
          m.spkId = r.uint32();
          return true;
        case 3:
          expectWire(wire, LENGTH_DELIMITED, "ik");
          m.ik = copyBytes(r);
          return true;
        case 4:
          expectWire(wire, LENGTH_DELIMITED, "ek");
          m.ek = copyBytes(r);
          return true;
        case 5:
          expectWire(wire, LENGTH_DELIMITED, "message");
          m.message = OMEMOAuthenticatedMessage.fromBuffer(copyBytes(r));
          return true;
        default:
          return false;
      }
    });
    return m;
  }
}
