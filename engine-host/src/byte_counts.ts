/**
 * The traffic counters of one session across openvpn's restarts. openvpn counts each connection
 * from zero again after it starts over (a ping-restart when the network went away, a server that
 * came back), while the page reads the counters as one tunnel's: a restart adds what came before.
 */
export class ByteCounts {
  private baseIn = 0n;
  private baseOut = 0n;
  private lastIn = 0n;
  private lastOut = 0n;

  /** openvpn is starting over: its next figures count from zero. */
  restart(): void {
    this.baseIn += this.lastIn;
    this.baseOut += this.lastOut;
    this.lastIn = 0n;
    this.lastOut = 0n;
  }

  /** openvpn's figures (decimal digits, as the management parser gives them); yields the session's totals. */
  update(bytesIn: string, bytesOut: string): [string, string] {
    this.lastIn = BigInt(bytesIn);
    this.lastOut = BigInt(bytesOut);
    return [String(this.baseIn + this.lastIn), String(this.baseOut + this.lastOut)];
  }
}
