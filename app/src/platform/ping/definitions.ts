export interface Ping {
  /** Round-trip milliseconds of one ICMP echo to the host, or null when none came back in time. */
  ping(host: string, timeoutMs?: number): Promise<number | null>;
}
