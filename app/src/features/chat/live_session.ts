/**
 * The one live-location share of the UI context: at most one runs at a time, whichever
 * conversation started it. Expiry is in milliseconds since the epoch, 0 without an end.
 */
export const LiveSession = {
  _liveSessionId: null as string | null,
  _liveSessionContact: null as string | null,
  _liveSessionExpiry: 0,

  clear(): void {
    LiveSession._liveSessionId = null;
    LiveSession._liveSessionContact = null;
    LiveSession._liveSessionExpiry = 0;
  },
};
