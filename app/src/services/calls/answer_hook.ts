/**
 * The open call screen's answer action: the screen fills it when it opens and empties it when it
 * closes, so the call routing answers through the screen's own steps. One slot: one call screen.
 */
export const callAnswerHook: { current: (() => void) | null } = { current: null };
