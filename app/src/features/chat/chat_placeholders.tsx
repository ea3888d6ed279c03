// Stand-ins for the conversation's pieces that are built beside the screen: each is one line to
// swap for the real component or function once its module lands.

/** The location sharing of the attach menu. */
export const pickers = { shareLocation: (): void => {} };

/** Ends the running live-location share. */
export function stopLiveLocation(clear: () => void): void {
  clear();
}
