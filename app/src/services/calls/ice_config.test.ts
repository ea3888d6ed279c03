/*
 * Feeds buildIceConfig one table row of call servers at a time and compares the returned
 * configuration with the server list and transport policy written out in the same row. The rows
 * run from every server configured to none at all.
 */
import { describe, expect, it } from "vitest";
import { buildIceConfig } from "./ice_config";

describe("the call servers as a peer-connection configuration", () => {
  it.each([
    {
      name: "every server configured: two public STUN, the product's pair, the local-network pair",
      servers: {
        publicStun: ["stun1.example.org", "stun2.example.org"],
        turnHost: "turn.example.org",
        lanHost: "192.0.2.10",
        turnSecret: "s3cret",
      },
      iceServers: [
        { urls: "stun:stun1.example.org:19302" },
        { urls: "stun:stun2.example.org:19302" },
        { urls: "stun:turn.example.org:3478" },
        { urls: "turn:turn.example.org:3478", username: "nv-turn", credential: "s3cret" },
        { urls: "stun:192.0.2.10:3478" },
        { urls: "turn:192.0.2.10:3478", username: "nv-turn", credential: "s3cret" },
      ],
      policy: undefined,
    },
    {
      name: "a loopback TURN server on its own port, relayed routes only",
      servers: { turnHost: "127.0.0.1", turnPort: 40123, turnSecret: "t", relayOnly: true },
      iceServers: [
        { urls: "stun:127.0.0.1:40123" },
        { urls: "turn:127.0.0.1:40123", username: "nv-turn", credential: "t" },
      ],
      policy: "relay",
    },
    {
      name: "only the local-network pair, with its own user",
      servers: { lanHost: "10.0.0.2", turnUser: "other", turnSecret: "x", relayOnly: false },
      iceServers: [
        { urls: "stun:10.0.0.2:3478" },
        { urls: "turn:10.0.0.2:3478", username: "other", credential: "x" },
      ],
      policy: undefined,
    },
    { name: "no servers: no list", servers: undefined, iceServers: [], policy: undefined },
  ])("$name", ({ servers, iceServers, policy }) => {
    const config = buildIceConfig(servers);
    expect(config.sdpSemantics).toBe("unified-plan");
    // The comparison covers order as well: public STUN hosts come first on port 19302, then a STUN
    // and a TURN entry per remaining host. In the loopback row turnPort 40123 replaces 3478 in
    // both URLs.
    expect(config.iceServers).toEqual(iceServers);
    // A relayOnly of false and a missing one both give undefined, because the key is added only
    // for true.
    expect(config.iceTransportPolicy).toBe(policy);
  });
});
