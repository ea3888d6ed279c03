import { BasisError } from "@norvalo/basis";
import { StreamNegotiationsDoneEvent, type XmppEvent } from "../../events";
import type { JID } from "../../jid";
import { XmppManagerBase } from "../../managers/base";
import { discoManager } from "../../managers/ids";
import { Stanza } from "../../stanza";
import { StanzaDetails } from "../../stanza_details";
import { XMLNode } from "../../stringxml";
import { err, ok, type Result } from "../../util/result";
import type { DiscoManager } from "../xep_0030/disco_manager";

export const httpFileUploadXmlns = "urn:xmpp:http:upload:0";
export const httpFileUploadManagerId = "org.kestrix.httpfileuploadmanager";

export class HttpFileUploadSlot {
  constructor(
    readonly putUrl: string,
    readonly getUrl: string,
    /** Only the headers a PUT may carry, see `prepareHeaders`. */
    readonly headers: ReadonlyMap<string, string>,
  ) {}
}

export abstract class HttpFileUploadError extends BasisError {}
/** No upload service is known. */
export class NoEntityKnownError extends HttpFileUploadError {
  readonly kind = "NoEntityKnownError";
}
/** The file exceeds the service's limit. */
export class FileTooBigError extends HttpFileUploadError {
  readonly kind = "FileTooBigError";
}
/** The service refused or answered with an error. */
export class UnknownHttpFileUploadError extends HttpFileUploadError {
  readonly kind = "UnknownHttpFileUploadError";
}
/** The service's answer lacks a part every answer has; thrown, so it reaches the caller with its text. */
export class MalformedUploadAnswerError extends HttpFileUploadError {
  readonly kind = "MalformedUploadAnswerError";
}

const allowedHeaders = new Set(["authorization", "cookie", "expires"]);

/**
 * Strips line breaks (header injection) and keeps only the headers the upload protocol lets a
 * service ask for; a kept header keeps its name as received.
 */
export function prepareHeaders(headers: ReadonlyMap<string, string>): Map<string, string> {
  const out = new Map<string, string>();
  for (const [name, value] of headers) {
    const cleanName = name.replace(/[\r\n]/g, "");
    if (!allowedHeaders.has(cleanName.toLowerCase())) continue;
    out.set(cleanName, value.replace(/[\r\n]/g, ""));
  }
  return out;
}

function requiredAttribute(node: XMLNode | undefined, name: string): string {
  const value = node?.attributes.get(name);
  if (value === undefined) throw new MalformedUploadAnswerError(`upload slot without ${name}`);
  return value;
}

/** Finds the server's upload service once per stream and asks it for upload slots. */
export class HttpFileUploadManager extends XmppManagerBase {
  private entityJid: JID | undefined = undefined;
  private maxFileSize: number | undefined = undefined;
  private gotSupported = false;
  private supported = false;

  constructor() {
    super(httpFileUploadManagerId);
  }

  override async onXmppEvent(event: XmppEvent): Promise<void> {
    if (!(event instanceof StreamNegotiationsDoneEvent) || !this.isNewStream()) return;
    this.entityJid = undefined;
    this.maxFileSize = undefined;
    this.gotSupported = false;
    this.supported = false;
  }

  /**
   * Whether an upload service is known for this stream; runs the discovery sweep the first time.
   * @throws Error when the service's "max-file-size" is not an integer (discovery then counts as
   * run without a service).
   */
  async isSupported(): Promise<boolean> {
    if (this.gotSupported) return this.supported;
    const disco = this.attributes.getManagerById<DiscoManager>(discoManager);
    if (disco === undefined) return false;
    const sweep = await disco.performDiscoSweep();
    if (!sweep.ok) return false;
    this.gotSupported = true;
    for (const info of sweep.value) {
      const isStore = info.identities.some(
        (identity) => identity.category === "store" && identity.type === "file",
      );
      if (!isStore || !info.features.includes(httpFileUploadXmlns)) continue;
      this.logger.info(`Discovered HTTP File Upload for ${info.jid?.toString()}`);
      let limit: number | undefined;
      for (const form of info.dataForms) {
        const field = form.getFieldByVar("max-file-size");
        if (field === undefined) continue;
        const text = field.values[0] ?? "";
        if (!/^[0-9]+$/.test(text.trim()))
          throw new MalformedUploadAnswerError(`max-file-size is not an integer: ${text}`);
        limit = Number(text.trim());
        break;
      }
      this.entityJid = info.jid;
      this.maxFileSize = limit;
      this.supported = true;
      return true;
    }
    return false;
  }

  /**
   * A slot for one file. @throws Error for a result answer that lacks the slot, its URLs or a
   * header's name.
   */
  async requestUploadSlot(
    filename: string,
    size: number,
    contentType: string,
  ): Promise<Result<HttpFileUploadSlot, HttpFileUploadError>> {
    if (!(await this.isSupported()) || this.entityJid === undefined) return err(new NoEntityKnownError());
    if (this.maxFileSize !== undefined && size > this.maxFileSize) {
      this.logger.warning(
        "Attempted to request HTTP File Upload slot for a file that exceeds the filesize limit",
      );
      return err(new FileTooBigError());
    }
    const answer = await this.attributes.sendStanza(
      new StanzaDetails(
        Stanza.iq({
          type: "get",
          to: this.entityJid.toString(),
          children: [
            XMLNode.xmlns({
              tag: "request",
              xmlns: httpFileUploadXmlns,
              attributes: { filename, size: size.toString(), "content-type": contentType },
            }),
          ],
        }),
        { awaitReply: true, shouldEncrypt: false },
      ),
    );
    if (answer?.type !== "result") {
      this.logger.severe("Failed to request HTTP File Upload slot.");
      return err(new UnknownHttpFileUploadError());
    }
    const slot = answer.firstTag("slot", httpFileUploadXmlns);
    if (slot === undefined) throw new MalformedUploadAnswerError("upload answer without slot");
    const put = slot.firstTag("put");
    const get = slot.firstTag("get");
    const headers = new Map<string, string>();
    for (const header of put?.findTags("header") ?? []) {
      headers.set(requiredAttribute(header, "name"), header.text ?? "");
    }
    return ok(
      new HttpFileUploadSlot(
        requiredAttribute(put, "url"),
        requiredAttribute(get, "url"),
        prepareHeaders(headers),
      ),
    );
  }
}
