// The records that let a run stop the build a killed run left behind: only a dead run's build, only
// a process group that was started for that build's folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { clearLeftoverBuilds, groupMembers, writeBuildRecord } from './build_records';

const prefix = 'storefront-demo-build-';
let parent: string;
const started: ChildProcess[] = [];

beforeEach(() => {
  parent = mkdtempSync(join(tmpdir(), 'build-records-'));
});

afterEach(() => {
  for (const child of started.splice(0)) {
    if (child.pid !== undefined && groupMembers(child.pid).length > 0) process.kill(-child.pid, 'SIGKILL');
  }
  rmSync(parent, { recursive: true, force: true });
});

/** A process group of three (a shell and two sleepers), as `npx` and the workers behind it are. */
function group(env: Record<string, string>): number {
  const child = spawn('sh', ['-c', 'sleep 300 & sleep 300'], { detached: true, stdio: 'ignore', env: { ...process.env, ...env } });
  started.push(child);
  return child.pid as number;
}

/** The pid of a run that has ended. */
async function deadRun(): Promise<number> {
  const child = spawn('true');
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid as number;
}

async function membersOf(pid: number, count: number): Promise<void> {
  for (let tries = 0; groupMembers(pid).length !== count; tries += 1) {
    if (tries > 200) throw new Error(`group ${pid} has ${groupMembers(pid).length} members, not ${count}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

function folder(name: string): string {
  const dir = join(parent, `${prefix}${name}`);
  mkdirSync(dir);
  return dir;
}

test("a dead run's build is stopped, whole group, and its folder removed", async () => {
  const dir = folder('killed');
  const pid = group({ TMPDIR: dir });
  await membersOf(pid, 3);
  writeBuildRecord(dir, { owner: await deadRun(), group: pid });
  expect(await clearLeftoverBuilds(parent, prefix)).toEqual([{ tempDir: dir, group: pid }]);
  expect(groupMembers(pid)).toEqual([]);
  expect(existsSync(dir)).toBe(false);
});

test("a live run's build is left alone", async () => {
  const dir = folder('running');
  const pid = group({ TMPDIR: dir });
  writeBuildRecord(dir, { owner: process.pid, group: pid });
  expect(await clearLeftoverBuilds(parent, prefix)).toEqual([]);
  await membersOf(pid, 3);
  expect(existsSync(dir)).toBe(true);
});

test('a group id taken by some other process group is not signalled; the folder still goes', async () => {
  const dir = folder('reused');
  const pid = group({ TMPDIR: join(parent, 'elsewhere') });
  await membersOf(pid, 3);
  writeBuildRecord(dir, { owner: await deadRun(), group: pid });
  expect(await clearLeftoverBuilds(parent, prefix)).toEqual([{ tempDir: dir, group: null }]);
  expect(groupMembers(pid)).toHaveLength(3);
  expect(existsSync(dir)).toBe(false);
});

test('folders of other names, and folders without a record, stay', async () => {
  const other = join(parent, 'something-else');
  mkdirSync(other);
  writeBuildRecord(other, { owner: await deadRun() });
  const unrecorded = folder('unrecorded');
  expect(await clearLeftoverBuilds(parent, prefix)).toEqual([]);
  expect([existsSync(other), existsSync(unrecorded)]).toEqual([true, true]);
});
