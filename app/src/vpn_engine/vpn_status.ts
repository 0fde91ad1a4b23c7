/**
 * Carries one traffic report as a frozen object and gives it out as a plain record or as debug
 * text. The text is built from the record, so both hold the same fields in the same order.
 */
export interface VpnStatusJson {
  connected_on: Date | null;
  duration: string;
  byte_in: string;
  byte_out: string;
  packets_in: string;
  packets_out: string;
}

/** One traffic report; never changes after construction. */
export class VpnStatus {
  constructor(
    readonly connected_on: Date | undefined,
    readonly duration: string,
    readonly byte_in: string,
    readonly byte_out: string,
    readonly packets_in: string,
    readonly packets_out: string,
  ) {
    Object.freeze(this);
  }

  static readonly empty: VpnStatus = new VpnStatus(undefined, '00:00:00', '0', '0', '0', '0');

  /**
   * An undefined `connected_on` becomes null, so the key survives JSON.stringify, which drops
   * undefined members.
   */
  toJson(): VpnStatusJson {
    return {
      connected_on: this.connected_on ?? null,
      duration: this.duration,
      byte_in: this.byte_in,
      byte_out: this.byte_out,
      packets_in: this.packets_in,
      packets_out: this.packets_out,
    };
  }

  /** Debug text: the map form of `toJson`. */
  toString(): string {
    // A Date is written in ISO form; an invalid Date would make toISOString throw a RangeError.
    const parts = Object.entries(this.toJson()).map(
      ([k, v]) => `${k}: ${v instanceof Date ? v.toISOString() : String(v)}`,
    );
    return `{${parts.join(', ')}}`;
  }
}
