import type { CallServers, RtcConfiguration, RtcIceServer } from "../../platform";

const PUBLIC_STUN_PORT = 19302;
const TURN_PORT = 3478;
const TURN_USER = "nv-turn";

/**
 * The peer-connection configuration of calls: the public STUN servers, then the product's STUN
 * and TURN host, then the local-network pair; hosts that are not configured are left out.
 */
export function buildIceConfig(servers: CallServers | undefined): RtcConfiguration {
  const iceServers: RtcIceServer[] = [];
  const port = servers?.turnPort ?? TURN_PORT;
  const turn = (host: string): RtcIceServer => ({
    urls: `turn:${host}:${port}`,
    username: servers?.turnUser ?? TURN_USER,
    credential: servers?.turnSecret ?? "",
  });
  for (const host of (servers?.publicStun ?? []).slice(0, 2))
    iceServers.push({ urls: `stun:${host}:${PUBLIC_STUN_PORT}` });
  for (const host of [servers?.turnHost, servers?.lanHost]) {
    if (host === undefined || host === "") continue;
    iceServers.push({ urls: `stun:${host}:${port}` }, turn(host));
  }
  return {
    sdpSemantics: "unified-plan",
    iceServers,
    ...(servers?.relayOnly === true ? { iceTransportPolicy: "relay" as const } : {}),
  };
}
