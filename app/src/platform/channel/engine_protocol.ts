import { dataProtocol } from "../foreground_service";

/**
 * The vocabulary between the UI context and the engine: action maps to the engine, events and
 * direct messages back. Raise the version with every change either side could notice.
 */
export const ENGINE_PROTOCOL_VERSION = 1;

/** UI to engine: maps with an "action" key; a "request_id" asks for one "response". */
export type EngineAction =
  | { action: "heartbeat" }
  | { action: "get_state"; request_id?: string | null }
  | { action: "send_message"; to: string; body: string; id?: string | null };

/** Engine to UI over the data channel. */
export type EngineEvent =
  | { type: "connection_state"; connected: boolean }
  | { type: "response"; request_id: string; [field: string]: unknown };

export const ENGINE_PROTOCOL = dataProtocol<EngineAction, EngineEvent>("engine", ENGINE_PROTOCOL_VERSION);
