// Web builds that outlive the run that started them. `expo export` runs in a process group of its
// own (so that stopping it reaches Metro's workers too), which also means that killing the run does
// not stop it: the group goes on, and its temporary folder stays. Each build therefore leaves a
// record in its temporary folder, and the next run stops what a dead run left, as it does for the
// emulator. Linux: the group's members are found and checked in /proc.
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { isAlive, waitUntil } from '../tools/firestore_emulator';

const recordName = 'storefront-build.json';

export interface BuildRecord {
  /** The run that started the build; once it is gone, the build is a leftover. */
  owner: number;
  /** The build's process group, once it has started. */
  group?: number;
}

export function writeBuildRecord(tempDir: string, record: BuildRecord): void {
  writeFileSync(join(tempDir, recordName), JSON.stringify(record));
}

export function removeBuildRecord(tempDir: string): void {
  rmSync(join(tempDir, recordName), { force: true });
}

function readBuildRecord(tempDir: string): BuildRecord | null {
  try {
    return JSON.parse(readFileSync(join(tempDir, recordName), 'utf8')) as BuildRecord;
  } catch {
    return null;
  }
}

/** The live processes of a group (zombies left out), each with its environment. */
export function groupMembers(group: number): { pid: number; environment: string }[] {
  const members: { pid: number; environment: string }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // "pid (command) state ppid pgrp ...": the command may hold spaces and parentheses.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) !== group || fields[0] === 'Z') continue;
      members.push({ pid: Number(entry), environment: readFileSync(`/proc/${entry}/environ`, 'utf8') });
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return members;
}

const groupGone = (group: number, timeoutMs: number) => waitUntil(() => groupMembers(group).length === 0, timeoutMs);

/** Signals every process of a group, if any is left. */
export function signalGroup(group: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-group, signal);
  } catch {
    // Already gone.
  }
}

/**
 * Stops the build that a dead run left in `tempDir`: only a group one of whose processes was started
 * for this folder (its TMPDIR), so a reused process group id is never touched. Answers the group
 * it stopped, or null.
 */
export async function stopLeftoverBuild(tempDir: string): Promise<number | null> {
  const record = readBuildRecord(tempDir);
  if (!record || isAlive(record.owner) || record.group === undefined) return null;
  const ours = groupMembers(record.group).some((member) => member.environment.split('\0').includes(`TMPDIR=${tempDir}`));
  if (!ours) return null;
  signalGroup(record.group, 'SIGTERM');
  if (!(await groupGone(record.group, 5000))) {
    signalGroup(record.group, 'SIGKILL');
    await groupGone(record.group, 5000);
  }
  return record.group;
}

export interface Leftover {
  tempDir: string;
  /** The process group that was still building, if any. */
  group: number | null;
}

/**
 * The temporary folders (`prefix*` under `parent`) of builds whose run has died: stops what still
 * runs in each, and removes the folder. Folders of live runs, and folders without a record, stay.
 */
export async function clearLeftoverBuilds(parent: string, prefix: string): Promise<Leftover[]> {
  if (!existsSync(parent)) return [];
  const cleared: Leftover[] = [];
  for (const name of readdirSync(parent)) {
    if (!name.startsWith(prefix)) continue;
    const tempDir = join(parent, name);
    const record = readBuildRecord(tempDir);
    if (!record || isAlive(record.owner)) continue;
    const group = await stopLeftoverBuild(tempDir);
    rmSync(tempDir, { recursive: true, force: true });
    cleared.push({ tempDir, group });
  }
  return cleared;
}
