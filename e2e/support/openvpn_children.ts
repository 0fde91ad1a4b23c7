import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

/**
 * The pids of `parentPid`'s openvpn children, leaving out `except`. With `onNetwork`, only those
 * that hold a UDP or TCP socket, that is, that talk to a server: a child started ahead of a tap
 * waits at its hold with its management socket only.
 */
export function openvpnChildren(parentPid: number, { onNetwork = false, except }: { onNetwork?: boolean; except?: ReadonlySet<number> } = {}): number[] {
  const inet = new Set<string>();
  for (const table of ['udp', 'udp6', 'tcp', 'tcp6']) {
    try {
      for (const line of readFileSync(`/proc/${parentPid}/net/${table}`, 'utf8').split('\n').slice(1)) {
        const inode = line.trim().split(/\s+/)[9];
        if (inode) inet.add(inode);
      }
    } catch {
      // no such table here
    }
  }
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // pid (comm) state ppid …; the name may hold spaces, the last ")" ends it.
      const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (comm !== 'openvpn' || ppid !== parentPid || except?.has(Number(name))) continue;
      const sockets = readdirSync(`/proc/${name}/fd`).map((fd) => /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${name}/fd/${fd}`))?.[1]);
      if (!onNetwork || sockets.some((inode) => inode !== undefined && inet.has(inode))) pids.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}
