/*
 * Gets this account's device registered for push over XMPP in two iq exchanges that must run in
 * order. The caller's token and device id, topped up from the push file, go to the push component,
 * whose answer holds a node and a secret. The second iq passes both on in an `enable`, so it can't
 * be built before the first answer is read. No state is kept here between calls.
 */
import { Stanza, StanzaDetails, XMLNode, type XmppConnection } from "@norvalo/kestrix";
import type { FilesDirectory } from "../platform/files";
import { PUSH_FILE, readJsonObject, textField } from "./engine_files";

const commandsXmlns = "http://jabber.org/protocol/commands";
const dataFormXmlns = "jabber:x:data";
const pushXmlns = "urn:xmpp:push:0";

/** One data-form field with one value. */
export function pushField(name: string, value: string): XMLNode {
  return new XMLNode({
    tag: "field",
    attributes: { var: name },
    children: [new XMLNode({ tag: "value", text: value })],
  });
}

/**
 * Serves both exchanges: it wraps the credentials inside the command and the publish options
 * inside `enable`.
 */
const submitForm = (fields: XMLNode[]) =>
  XMLNode.xmlns({ tag: "x", xmlns: dataFormXmlns, attributes: { type: "submit" }, children: fields });

/** The token and device id, the missing ones taken from the push file. */
export async function pushCredentials(
  files: FilesDirectory,
  token: string | undefined,
  deviceId: string | undefined,
): Promise<{ token: string; deviceId: string } | undefined> {
  // An empty string counts as missing, and the file is read only when something is missing. With
  // token "t1" and no device id, "t1" stays and only the device id comes from the file.
  if (token === undefined || token === "" || deviceId === undefined || deviceId === "") {
    const file = await readJsonObject(files, PUSH_FILE);
    if (token === undefined || token === "") token = textField(file, "token");
    if (deviceId === undefined || deviceId === "") deviceId = textField(file, "deviceId");
  }
  // The file may lack a value too, so both are checked again; half a pair is never returned.
  if (token === undefined || token === "" || deviceId === undefined || deviceId === "") return undefined;
  return { token, deviceId };
}

/** The text of the field's value: undefined without a `value`, "" for an empty one. */
function fieldValue(form: XMLNode, name: string): string | undefined {
  // The first field with this name wins; a later duplicate is ignored.
  const field = form.findTags("field").find((f) => f.attributes.get("var") === name);
  const value = field?.firstTag("value");
  return value === undefined ? undefined : (value.text ?? "");
}

/**
 * Registers the token with the server's push component (an ad-hoc command), then enables pushes
 * for this account with the node and secret the component answered.
 * @returns whether `enable` was sent.
 */
export async function registerPushXmpp(
  connection: XmppConnection,
  domain: string,
  token: string,
  deviceId: string,
): Promise<boolean> {
  const component = `push.${domain}`;
  const reply = await connection.sendStanza(
    new StanzaDetails(
      Stanza.iq({
        type: "set",
        to: component,
        children: [
          XMLNode.xmlns({
            tag: "command",
            xmlns: commandsXmlns,
            attributes: { node: "register-push-fcm", action: "execute" },
            children: [submitForm([pushField("token", token), pushField("device-id", deviceId)])],
          }),
        ],
      }),
      { awaitReply: true, shouldEncrypt: false },
    ),
  );
  // Without a usable answer there is no node or secret to enable with, so the second iq is not
  // sent.
  if (reply === undefined || reply.type === "error") return false;
  const form = reply.firstTag("command", commandsXmlns)?.firstTag("x", dataFormXmlns);
  if (form === undefined) return false;
  const node = fieldValue(form, "node");
  const secret = fieldValue(form, "secret");
  if (node === undefined || secret === undefined) return false;
  // This iq has no `to`, so it goes to the account's own server; the component is only named in
  // the `jid` attribute.
  await connection.sendStanza(
    new StanzaDetails(
      Stanza.iq({
        type: "set",
        children: [
          XMLNode.xmlns({
            tag: "enable",
            xmlns: pushXmlns,
            attributes: { jid: component, node },
            children: [
              submitForm([
                pushField("FORM_TYPE", "http://jabber.org/protocol/pubsub#publish-options"),
                pushField("secret", secret),
              ]),
            ],
          }),
        ],
      }),
      { awaitReply: true, shouldEncrypt: false },
    ),
  );
  return true;
}
