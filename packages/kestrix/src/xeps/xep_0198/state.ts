/** The counters and resumption data of one stream. Immutable. */
export class StreamManagementState {
  constructor(
    /** Stanzas sent on the stream and counted. */
    readonly c2s: number = 0,
    /** Stanzas received on the stream. */
    readonly s2c: number = 0,
    /** Where the server wants the resumption to go (XEP-0198 "location"). */
    readonly streamResumptionLocation: string | undefined = undefined,
    readonly streamResumptionId: string | undefined = undefined,
  ) {}

  copyWith(changes: {
    c2s?: number;
    s2c?: number;
    streamResumptionLocation?: string | undefined;
    streamResumptionId?: string | undefined;
  }): StreamManagementState {
    return new StreamManagementState(
      changes.c2s ?? this.c2s,
      changes.s2c ?? this.s2c,
      "streamResumptionLocation" in changes
        ? changes.streamResumptionLocation
        : this.streamResumptionLocation,
      "streamResumptionId" in changes ? changes.streamResumptionId : this.streamResumptionId,
    );
  }
}
