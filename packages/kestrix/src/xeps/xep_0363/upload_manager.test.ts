/*
 * Tests the upload manager against a scripted connection: service discovery, its caching across
 * streams, slot requests and header filtering. Most tests start a call without awaiting it, feed
 * the server's answers in the order the requests go out, and only then await the result. Awaiting
 * the call first would block, as nothing would answer it.
 */
import { describe, expect, it } from "vitest";
import { StreamNegotiationsDoneEvent } from "../../events";
import { XmppManagerBase } from "../../managers/base";
import { streamManagementManager } from "../../managers/ids";
import { connectTest, isQueryTo } from "../../managers/test_connection";
import type { XMLNode } from "../../stringxml";
import { DiscoManager } from "../xep_0030/disco_manager";
import {
  FileTooBigError,
  HttpFileUploadManager,
  MalformedUploadAnswerError,
  NoEntityKnownError,
  prepareHeaders,
  UnknownHttpFileUploadError,
} from "./upload_manager";

/**
 * Stands in for stream management under its manager id. Tests set streamResumed before raising a
 * negotiation event, to tell a resumed stream from a new one.
 */
class FakeStreamManagement extends XmppManagerBase {
  streamResumed = false;
  readonly state = { streamResumptionLocation: undefined };
  async resetState() {}
  constructor() {
    super(streamManagementManager);
  }
}

const infoTo = (to: string) => isQueryTo("http://jabber.org/protocol/disco#info", to);
const itemsTo = (to: string) => isQueryTo("http://jabber.org/protocol/disco#items", to);
const slotRequest = (node: XMLNode) => node.firstTag("request")?.xmlns === "urn:xmpp:http:upload:0";
/**
 * The limit is passed as text so that a test can also send a value that is no number.
 */
const sizeForm = (size: string) =>
  `<x xmlns='jabber:x:data' type='result'><field var='FORM_TYPE' type='hidden'><value>urn:xmpp:http:upload:0</value></field><field var='max-file-size'><value>${size}</value></field></x>`;

/**
 * Connects the managers and returns them with the connection's helpers. The discover function
 * plays one full sweep: the server's info, its items, then the info of each item. An empty form
 * leaves the service without a size limit.
 */
async function setup() {
  const disco = new DiscoManager();
  const upload = new HttpFileUploadManager();
  const sm = new FakeStreamManagement();
  const test = await connectTest([disco, upload, sm]);
  const discover = async (form: string) => {
    await test.answer(
      infoTo("example.org"),
      (id) =>
        `<iq type='result' id='${id}' from='example.org'><query xmlns='http://jabber.org/protocol/disco#info'/></iq>`,
    );
    await test.answer(
      itemsTo("example.org"),
      (id) =>
        `<iq type='result' id='${id}' from='example.org'><query xmlns='http://jabber.org/protocol/disco#items'><item jid='files.example.org'/><item jid='upload.example.org'/></query></iq>`,
    );
    // A store without the upload feature is passed over.
    await test.answer(
      infoTo("files.example.org"),
      (id) =>
        `<iq type='result' id='${id}' from='files.example.org'><query xmlns='http://jabber.org/protocol/disco#info'><identity category='store' type='file'/></query></iq>`,
    );
    await test.answer(
      infoTo("upload.example.org"),
      (id) =>
        `<iq type='result' id='${id}' from='upload.example.org'><query xmlns='http://jabber.org/protocol/disco#info'><identity category='store' type='file'/><feature var='urn:xmpp:http:upload:0'/>${form}</query></iq>`,
    );
  };
  return { disco, upload, sm, discover, ...test };
}

const slot = (id: string, headers: string) =>
  `<iq type='result' id='${id}' from='upload.example.org'><slot xmlns='urn:xmpp:http:upload:0'><put url='https://up/x'>${headers}</put><get url='https://get/x'/></slot></iq>`;

describe("HttpFileUploadManager", () => {
  it("asks for a slot up to the limit, refuses one byte more, and filters the headers", async () => {
    const { upload, discover, answer, sent } = await setup();
    // Exactly the limit: 100 > 100 is false, so the request goes out.
    const first = upload.requestUploadSlot("a b.txt", 100, "text/plain");
    await discover(sizeForm("100"));
    const request = await answer(slotRequest, (id) =>
      slot(
        id,
        "<header name='Authorization'>Basic x</header><header name='Cookie'>c=1\r\nX-Evil: 1</header><header name='Expires'/><header name='X-Other'>o</header>",
      ),
    );
    expect(request.attributes.get("to")).toBe("upload.example.org");
    expect(request.firstTag("request")!.toXml()).toBe(
      "<request xmlns='urn:xmpp:http:upload:0' filename='a b.txt' size='100' content-type='text/plain' />",
    );
    const result = await first;
    // A failed result makes this expression false, which never equals the array, so the test fails
    // clearly. In the expected headers the line break inside Cookie is gone, which joins "c=1" and
    // "X-Evil: 1" into one value; the empty Expires stays as empty text, and X-Other is dropped.
    expect(result.ok && [result.value.putUrl, result.value.getUrl, [...result.value.headers]]).toEqual([
      "https://up/x",
      "https://get/x",
      [
        ["Authorization", "Basic x"],
        ["Cookie", "c=1X-Evil: 1"],
        ["Expires", ""],
      ],
    ]);
    // The unchanged count proves that the oversized file is refused locally, with neither a slot
    // request nor another sweep.
    const count = sent().length;
    expect(await upload.requestUploadSlot("big", 101, "text/plain")).toEqual({
      ok: false,
      error: new FileTooBigError(),
    });
    expect(sent()).toHaveLength(count);
  });

  it("accepts any size without a limit and maps an error answer", async () => {
    const { upload, discover, answer } = await setup();
    // Without a max-file-size field the limit stays undefined and the size comparison is skipped.
    const result = upload.requestUploadSlot("x", 10 ** 12, "application/octet-stream");
    await discover("");
    await answer(slotRequest, (id) => `<iq type='error' id='${id}' from='upload.example.org'/>`);
    expect(await result).toEqual({ ok: false, error: new UnknownHttpFileUploadError() });
  });

  it("discovers again after a failed sweep and after a new stream, not after a resumed one", async () => {
    const { disco, upload, sm, discover, answer, sent } = await setup();
    const failed = upload.requestUploadSlot("x", 1, "t");
    // A failed sweep returns before the result is marked as known, so the next isSupported call
    // sweeps again.
    await answer(infoTo("example.org"), (id) => `<iq type='error' id='${id}' from='example.org'/>`);
    expect(await failed).toEqual({ ok: false, error: new NoEntityKnownError() });

    const supported = upload.isSupported();
    await discover("");
    expect(await supported).toBe(true);
    sm.streamResumed = true;
    await upload.onXmppEvent(new StreamNegotiationsDoneEvent(true));
    expect(await upload.isSupported()).toBe(true);
    // Counts items queries rather than info queries: the failed sweep stopped at its info request,
    // so only the completed one is counted.
    const sweeps = () => sent().filter(itemsTo("example.org")).length;
    expect(sweeps()).toBe(1);

    sm.streamResumed = false;
    await disco.onXmppEvent(new StreamNegotiationsDoneEvent(false));
    await upload.onXmppEvent(new StreamNegotiationsDoneEvent(false));
    const again = upload.isSupported();
    // The new stream cleared the remembered service, so the info request is sent once more and its
    // error turns the earlier true into false.
    await answer(infoTo("example.org"), (id) => `<iq type='error' id='${id}' from='example.org'/>`);
    expect(await again).toBe(false);
  });

  it("fails discovery on a limit that is no integer, then knows no service", async () => {
    const { upload, discover } = await setup();
    // The expectation is attached before the answers arrive, so the rejection already has a
    // handler when it happens.
    const first = expect(upload.requestUploadSlot("x", 1, "t")).rejects.toThrow(
      new MalformedUploadAnswerError("max-file-size is not an integer: ten"),
    );
    await discover(sizeForm("ten"));
    await first;
    // Discovery was marked as run before the limit was parsed, so this call returns at once
    // without a sweep; no answers are scripted for one.
    expect(await upload.requestUploadSlot("x", 1, "t")).toEqual({
      ok: false,
      error: new NoEntityKnownError(),
    });
  });

  // A missing put element and a get element without url give the same message, because the
  // attribute lookup treats both alike. The nameless header row has both URLs, so the name is all
  // that can fail.
  it.each([
    ["no slot", "", "upload answer without slot"],
    ["no put", "<get url='https://get/x'/>", "upload slot without url"],
    ["no get url", "<put url='https://up/x'/><get/>", "upload slot without url"],
    [
      "a nameless header",
      "<put url='https://up/x'><header>v</header></put><get url='https://get/x'/>",
      "upload slot without name",
    ],
  ])("fails a slot request whose answer has %s, with the answer's fault", async (_what, inner, message) => {
    const { upload, discover, answer } = await setup();
    // Turns the rejection into a value that can be inspected later; an unexpected success becomes
    // undefined and fails the instance check.
    const failed = upload.requestUploadSlot("x", 1, "t").then(
      () => undefined,
      (error: unknown) => error,
    );
    await discover("");
    // The first row needs an answer with no slot element at all, since an empty slot would fail
    // later with the url message.
    const body = inner === "" ? "" : `<slot xmlns='urn:xmpp:http:upload:0'>${inner}</slot>`;
    await answer(slotRequest, (id) => `<iq type='result' id='${id}' from='upload.example.org'>${body}</iq>`);
    const error = await failed;
    expect(error).toBeInstanceOf(MalformedUploadAnswerError);
    expect(error).toHaveProperty("message", message);
  });

  it("keeps only the allowed headers, whatever their case", () => {
    // Line breaks are removed before the name is looked up, so "cookie\n" still matches the
    // allowed "cookie".
    const headers = prepareHeaders(
      new Map([
        ["AUTHORIZATION", "a"],
        ["cookie\n", "b\r"],
        ["Content-Type", "c"],
      ]),
    );
    expect([...headers]).toEqual([
      ["AUTHORIZATION", "a"],
      ["cookie", "b"],
    ]);
  });
});
