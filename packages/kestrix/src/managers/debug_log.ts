/**
 * Receives the tagged diagnostic lines of the OMEMO path (pub-sub and OMEMO layer), one line
 * without its line feed. The app decides whether and where they are kept; the stack never
 * touches files.
 */
export type DebugLogSink = (line: string) => void;
