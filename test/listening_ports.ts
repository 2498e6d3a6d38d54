// The TCP ports a process tree listens on, as the OS lists them (/proc), not as our code says.
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';

/** The process and all its descendants, from the parent ids in /proc. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    try {
      // The name in parentheses may hold spaces and parentheses itself: the fields follow the last one.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i += 1) tree.push(...(children.get(tree[i] ?? -1) ?? []));
  return tree;
}

/** The TCP ports these processes listen on: their socket inodes matched against the kernel's tables. */
export function listeningPorts(pids: number[]): { port: number; pid: number; command: string }[] {
  const owners = new Map<string, number>();
  for (const pid of pids) {
    let fds: string[] = [];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1];
        if (inode) owners.set(inode, pid);
      } catch {
        // Closed meanwhile.
      }
    }
  }
  const found = new Map<number, { port: number; pid: number; command: string }>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').trim().split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      const [local, state, inode] = [fields[1] ?? '', fields[3], fields[9] ?? ''];
      const pid = owners.get(inode);
      // 0A: listening.
      if (state !== '0A' || pid === undefined) continue;
      const port = parseInt(local.split(':')[1] ?? '', 16);
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').slice(0, 3).join(' ');
      found.set(port, { port, pid, command });
    }
  }
  return [...found.values()].sort((a, b) => a.port - b.port);
}
