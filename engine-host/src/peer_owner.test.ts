/*
 * Checks the path from kernel socket table text to the uid at the other end of a connection. The
 * fixtures imitate the IPv4 and IPv6 tables; the parser cases read them directly, and the lookup
 * cases pass them in through the injected table reader, so no real connection is needed. Address
 * normalising is tested separately because a lookup matches only when both sides reach the same
 * form. The final case opens a real loopback connection and uses the default reader.
 */
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { canonicalAddress, parseProcNetTcp, peerOwner, type ConnectionEnds } from './peer_owner';

// Rows as a little-endian kernel prints them. Our listener is 127.0.0.1:8787 (0x2253).
const HEAD = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n';
const TCP4 =
  HEAD +
  '   0: 0100007F:2253 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 9219 1 0000000080ac581d 100 0 0 10 0\n' +
  // a peer of uid 1000 on port 40000, and our accepted side of it (root)
  '   1: 0100007F:9C40 0100007F:2253 01 00000000:00000000 00:00000000 00000000  1000        0 51234 1 0000000080ac581e 20 4 30 10 -1\n' +
  '   2: 0100007F:2253 0100007F:9C40 01 00000000:00000000 00:00000000 00000000     0        0 51235 1 0000000080ac581f 20 4 30 10 -1\n' +
  // time-wait, and a closed peer in FIN-WAIT-2 kept as a time-wait row: both show uid 0, inode 0
  '   3: 0100007F:9C41 0100007F:2253 06 00000000:00000000 03:00000E6A 00000000     0        0 0 3 000000005f2c345c\n' +
  '   4: 0100007F:9C42 0100007F:2253 05 00000000:00000000 03:00000E6A 00000000     0        0 0 3 000000005f2c345d\n' +
  // an established row nobody holds (not yet accepted, or orphaned)
  '   5: 0100007F:9C44 0100007F:2253 01 00000000:00000000 00:00000000 00000000     0        0 0 1 000000005f2c345e\n' +
  // rows that do not read cleanly
  '   6: 0100007G:9C45 0100007F:2253 01 00000000:00000000 00:00000000 00000000  1000        0 51236 1\n' +
  '   7: 0100007F:9C46 0100007F:2253 01 00000000:00000000 00:00000000 00000000  -1        0 51237 1\n' +
  '   8: 0100007F:9C47\n' +
  'garbage\n';
/**
 * Each 8-digit word is reversed separately: FFFF0000 becomes 00 00 FF FF, which puts the
 * mapped-address marker in bytes 10 and 11, and B80D0120 becomes 20 01 0D B8.
 */
const TCP6 =
  HEAD +
  // an IPv6 socket of uid 65534 that reached the IPv4 listener as ::ffff:127.0.0.1, port 40003
  '   0: 0000000000000000FFFF00000100007F:9C43 0000000000000000FFFF00000100007F:2253 01 00000000:00000000 00:00000000 00000000 65534        0 61234 1 0000000000000000 20 4 30 10 -1\n' +
  '   1: 00000000000000000000000001000000:0277 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 7001 1 0000000000000000 100 0 0 10 0\n' +
  '   2: B80D0120000000000000000001000000:01BB B80D0120000000000000000002000000:C350 01 00000000:00000000 00:00000000 00000000   33        0 7002 1 0000000000000000 20 4 30 10 -1\n';

describe('parseProcNetTcp', () => {
  it('reads IPv4 rows and skips the header and rows that do not read cleanly', () => {
    // The byte order is passed explicitly, so the result does not depend on the machine running
    // the test.
    const rows = parseProcNetTcp(TCP4, true);
    // Reduces each row to the port at the far end from 8787. The listener gives 0, and 40000
    // appears twice because both ends of that connection have a row. The rows for 40005 to 40007
    // are dropped for a bad hex digit, a negative uid and too few fields.
    expect(rows.map((r) => r.localPort === 8787 ? r.remotePort : r.localPort)).toEqual([0, 40000, 40000, 40001, 40002, 40004]);
    expect(rows[1]).toEqual({ localAddress: '127.0.0.1', localPort: 40000, remoteAddress: '127.0.0.1', remotePort: 8787, state: 1, uid: 1000, inode: 51234 });
    expect(rows[0]).toMatchObject({ localAddress: '127.0.0.1', remoteAddress: '0.0.0.0', remotePort: 0, state: 10 });
  });

  it('reads IPv6 rows word by word, with IPv4-mapped addresses as IPv4', () => {
    expect(parseProcNetTcp(TCP6, true).map((r) => [r.localAddress, r.localPort, r.remoteAddress, r.remotePort, r.uid])).toEqual([
      ['127.0.0.1', 40003, '127.0.0.1', 8787, 65534],
      ['0000:0000:0000:0000:0000:0000:0000:0001', 631, '0000:0000:0000:0000:0000:0000:0000:0000', 0, 0],
      ['2001:0db8:0000:0000:0000:0000:0000:0001', 443, '2001:0db8:0000:0000:0000:0000:0000:0002', 50000, 33],
    ]);
  });

  it('reads words in order on a big-endian kernel', () => {
    // The same loopback address as in the fixtures above, but with its bytes already in reading
    // order, so reversing them here would give 1.0.0.127.
    const row = '   0: 7F000001:9C40 7F000001:2253 01 00000000:00000000 00:00000000 00000000  1000        0 5 1\n';
    expect(parseProcNetTcp(row, false)[0]).toMatchObject({ localAddress: '127.0.0.1', remoteAddress: '127.0.0.1', uid: 1000 });
  });
});

describe('canonicalAddress', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:127.0.0.1', '127.0.0.1'],
    ['::FFFF:7f00:1', '127.0.0.1'],
    ['::1', '0000:0000:0000:0000:0000:0000:0000:0001'],
    ['2001:db8::1', '2001:0db8:0000:0000:0000:0000:0000:0001'],
    ['fe80::1%lo', 'fe80:0000:0000:0000:0000:0000:0000:0001'],
    ['1:2:3:4:5:6:7:8', '0001:0002:0003:0004:0005:0006:0007:0008'],
  ])('%s reads as %s', (text, want) => {
    expect(canonicalAddress(text)).toBe(want);
  });

  // The less obvious refusals: "::" must stand for at least one group, so eight groups plus "::"
  // is too many; seven groups without "::" are too few; and a dotted part is accepted only as the
  // last group.
  it.each(['', 'x', '1::2::3', '12345::', '1.2.3.4::', '1:2:3:4:5:6:7:8:9', '1:2:3:4:5:6:7', ':1', '1::2:3:4:5:6:7:8', '256.0.0.1'])(
    '%j is no address',
    (text) => {
      expect(canonicalAddress(text)).toBeNull();
    },
  );
});

describe('peerOwner', () => {
  const tables = () => Promise.resolve([TCP4, TCP6]);
  // Our side: local is the listener, remote is the peer.
  const ends = (peerPort: number, address = '127.0.0.1'): ConnectionEnds => ({ localAddress: address, localPort: 8787, remoteAddress: address, remotePort: peerPort });

  // For port 40000 the tables hold both ends of the connection. Only the row whose local end is
  // the peer counts, giving 1000; matching our own accepted side instead would give 0.
  it.each([
    ['a live peer', ends(40000), 1000],
    ['an IPv6 peer on the IPv4 listener', ends(40003), 65534],
    ['the same peer as an IPv6 listener sees it', ends(40003, '::ffff:127.0.0.1'), 65534],
    ['a time-wait row (uid 0 whoever made it)', ends(40001), null],
    ['a peer that closed at once (FIN-WAIT-2 row, uid 0)', ends(40002), null],
    ['a row no process holds', ends(40004), null],
    ['a row that did not read', ends(40005), null],
    ['a connection not in the tables', ends(40999), null],
    ['ends the socket no longer knows', { localAddress: '127.0.0.1', localPort: 8787 }, null],
  ])('%s', async (_what, e, want) => {
    expect(await peerOwner(e, tables)).toBe(want);
  });

  it('is unknown without tables, or when two live rows disagree', async () => {
    expect(await peerOwner(ends(40000), () => Promise.resolve(null))).toBeNull();
    const twin = TCP4.split('\n')[2]!.replace('  1000 ', ' 65534 ');
    expect(await peerOwner(ends(40000), () => Promise.resolve([TCP4, HEAD + twin + '\n']))).toBeNull();
  });

  it('finds this test talking to itself over loopback in the real tables', async () => {
    const server = createServer();
    // Port 0 lets the system pick a free port, which the client then reads back from the server's
    // address.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    // The listener is attached before the client connects, so the connection event cannot be
    // missed.
    const accepted = new Promise<Socket>((r) => server.once('connection', r));
    const client = connect((server.address() as AddressInfo).port, '127.0.0.1');
    const ours = await accepted;
    try {
      // No table reader is passed, so this reads the real /proc files. Both sockets must still be
      // open here, because a closed client would no longer have an established row to find.
      const uid = await peerOwner({ localAddress: ours.localAddress, localPort: ours.localPort, remoteAddress: ours.remoteAddress, remotePort: ours.remotePort });
      // Both ends belong to this process, so on Linux the owner is its own uid; elsewhere the
      // lookup is expected to give null.
      expect(uid).toBe(process.platform === 'linux' ? process.getuid!() : null);
    } finally {
      // Runs even when the expectation fails, and ends both sockets because a closing server waits
      // for its open connections.
      client.destroy();
      ours.destroy();
      server.close();
    }
  });
});
