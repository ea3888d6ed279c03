export * from "./connection";
export * from "./connection_link";
export * from "./connection_state";
export * from "./connectivity";
export * from "./errors";
export * from "./events";
export * from "./handlers/base";
export * from "./jid";
export * from "./managers/attributes";
export * from "./managers/base";
export * from "./managers/handlers";
export * from "./managers/ids";
export * from "./namespaces";
export * from "./negotiators/negotiator";
export * from "./parser";
export * from "./reconnect";
export * from "./rfcs/rfc_6120/stanza_errors";
export * from "./socket";
export * from "./stanza";
export * from "./stanza_details";
export * from "./stringxml";
export * from "./util/awaiter";
export * from "./util/completer";
export * from "./util/queue";
export * from "./util/redact";
export * from "./util/result";
export * from "./util/stream";
export * from "./util/typed_map";
export * from "./util/wait_for_tracker";
export type { XmlElement } from "./util/xml_events";
export * from "./handlers/client";
export * from "./negotiators/presence";
export * from "./negotiators/resource_binding";
export * from "./negotiators/roster";
export * from "./negotiators/sasl/errors";
export * from "./negotiators/sasl/negotiator";
export * from "./negotiators/sasl/plain";
export * from "./negotiators/starttls";
export * from "./ping";
export * from "./xeps/xep_0198/data";
export * from "./xeps/xep_0198/events";
export * from "./xeps/xep_0198/manager";
export * from "./xeps/xep_0198/negotiator";
export * from "./xeps/xep_0198/nonzas";
export * from "./xeps/xep_0198/state";
export type * from "./xeps/xep_0388/feature";
export * from "./xeps/xep_0388/negotiator";
export * from "./managers/debug_log";
export * from "./managers/message";
export * from "./managers/presence";
export * from "./roster/errors";
export * from "./roster/roster";
export * from "./roster/state";
export * from "./xeps/xep_0004/data_forms";
export * from "./xeps/xep_0030/disco_manager";
export * from "./xeps/xep_0030/types";
export * from "./xeps/xep_0045/muc_manager";
export * from "./xeps/xep_0045/types";
export * from "./xeps/xep_0060/errors";
export * from "./xeps/xep_0060/pubsub_manager";
export * from "./xeps/xep_0085/chat_states";
export * from "./xeps/xep_0184/delivery_receipts";
export * from "./xeps/xep_0308/message_correction";
export * from "./xeps/xep_0333/chat_markers";
export * from "./xeps/xep_0334/processing_hints";
export * from "./xeps/xep_0363/upload_manager";
export * from "./xeps/xep_0380/explicit_encryption";
export * from "./xeps/xep_0384/debug_log";
export {
  buildEncryptedElement,
  buildEnvelope,
  omemoBundlesNode,
  omemoDevicesNode,
  omemoDevicesXmlns,
  omemoXmlns,
  randomPadding,
  sceXmlns,
  shouldEncryptElement,
} from "./xeps/xep_0384/elements";
export * from "./xeps/xep_0384/errors";
export * from "./xeps/xep_0384/omemo_manager";
