/**
 * What a build of the app is configured with for the servers it talks to. These are deployment
 * values, never constants in code: the device (or a test) hands them to every context it starts.
 */
export interface Deployment {
  /** The product's XMPP server host; the default host, and the domain when none is stored. */
  xmppHost: string;
  /** The server's former host: a stored host or domain naming it is moved to `xmppHost`. */
  legacyXmppHost: string;
  /** Origin of the product's web API, "https://host[:port]", without a trailing slash. */
  webBaseUrl: string;
  /** Shared secret of the push registration requests. */
  pushSecret: string;
  /** Key of the web API's X-API-Key header. */
  apiKey: string;
  /** Key of the client-log endpoint's X-Log-Key header; crash reports stay local without it. */
  clientLogKey?: string;
  /** Shared secret of the phone-number registration for contact discovery; none when absent. */
  discoverySecret?: string;
  /**
   * Where the location views take their map tiles, "https://host[:port][/path]": a standard tile
   * server answering "/{z}/{x}/{y}.png" below it. Without it the maps stay blank.
   */
  mapTileBaseUrl?: string;
  /** Address of the static map images of the group's location view; none without it. */
  staticMapBaseUrl?: string;
  /** Origin of the GIF and animated-sticker search service, "https://host[:port]"; no search without it. */
  gifSearchBaseUrl?: string;
  /** The search service's key (32 characters); no search without it. */
  gifSearchKey?: string;
  /** The STUN and TURN servers of calls; without it a call finds only direct routes. */
  callServers?: CallServers;
}

/**
 * The servers a call's connection is offered. Each host is a name or an address; one left out
 * drops its entries from the list.
 */
export interface CallServers {
  /** Public STUN servers, asked on port 19302. */
  publicStun?: string[];
  /** The product's STUN and TURN host. */
  turnHost?: string;
  /** A STUN and TURN pair on the local network. */
  lanHost?: string;
  /** Port of the product's and the local-network servers; 3478 when absent. */
  turnPort?: number;
  /** The TURN user; "nv-turn" when absent. */
  turnUser?: string;
  turnSecret?: string;
  /** Only relayed routes: no address of the phone is ever offered to the peer. */
  relayOnly?: boolean;
}

/** Settings that lead nowhere, for fakes and tests that do not reach a server. */
export const UNCONFIGURED_DEPLOYMENT: Deployment = {
  xmppHost: "xmpp.invalid",
  legacyXmppHost: "legacy.invalid",
  webBaseUrl: "https://web.invalid",
  pushSecret: "",
  apiKey: "",
};
