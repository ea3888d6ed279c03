import type { DataProtocol, ForegroundServiceHost } from "../foreground_service";
import type { Channel } from "./channel";

export * from "./channel";
export * from "./engine_protocol";
export * from "./errors";
export * from "./operations";
export * from "./page_socket";
export * from "./service_task";
export * from "./transports";
export { CHANNEL_WIRE_VERSION, decodeWireText, encodeWireText, type WireMessage } from "./wire";

/** The other side's foreground service, typed by the vocabulary of its data channel. */
export function remoteForegroundService<ToTask, FromTask>(
  channel: Channel,
  _protocol: DataProtocol<ToTask, FromTask>,
): ForegroundServiceHost<ToTask, FromTask> {
  return channel.remote("foregroundService") as ForegroundServiceHost<ToTask, FromTask>;
}

/** The channel option that refuses a peer speaking another version of these vocabularies. */
export function protocolVersions(
  ...protocols: Array<DataProtocol<unknown, unknown>>
): Record<string, number> {
  return Object.fromEntries(protocols.map((p) => [p.name, p.version]));
}
export * from "./remote_platform";
export * from "./page_picks";
