/*
 * Checks the set-up script both by calling its functions in this process and by running it as a
 * child process, which shows its exit code and stderr. The dependency tests use temporary project
 * folders on disk, collected in a shared list and removed after each test. The Chromium tests
 * install nothing: a table of cases gives the files present, the rights and the outcome of a fake
 * apt-get, and one test body replays it.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEBIAN_CHROMIUM, SetupError, checkDependencies, findChromium } from './setup_check.mjs';

const script = resolve(__dirname, 'setup_check.mjs');
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its content, so a folder is not removed again
  // after the next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Makes a real folder, because the check reads package.json from disk. Three packages are
 * declared, and those in `installed` get a package.json of their own under node_modules, which is
 * the file the check looks for.
 */
function clone(installed: string[]): string {
  const root = mkdtempSync(join(tmpdir(), 'setup-'));
  dirs.push(root);
  writeFileSync(join(root, 'package.json'), JSON.stringify({ dependencies: { rxjs: '7', react: '19' }, devDependencies: { vite: '8' } }));
  for (const name of installed) {
    mkdirSync(join(root, 'node_modules', name), { recursive: true });
    writeFileSync(join(root, 'node_modules', name, 'package.json'), '{}');
  }
  return root;
}

describe('dependency check', () => {
  it('passes when every package is installed and names the missing ones otherwise', () => {
    expect(() => checkDependencies(clone(['rxjs', 'react', 'vite']))).not.toThrow();
    expect(() => checkDependencies(clone(['rxjs']))).toThrow(new SetupError('The dependencies are not installed (react, vite): run `npm ci` first.'));
  });

  it('stops a fresh clone with one line on stderr and exit 1', () => {
    const result = spawnSync(process.execPath, [script, 'deps'], { cwd: clone([]), encoding: 'utf8' });
    // Three missing names are still listed in full; the shortened "and 1 more" form starts at
    // four. Splitting stderr into lines also shows that no stack trace follows the message.
    expect([result.status, result.stderr.trim().split('\n')]).toEqual([1, ['The dependencies are not installed (rxjs, react, vite): run `npm ci` first.']]);
  });
});

describe('finding Chromium', () => {
  interface Case {
    name: string;
    env?: Record<string, string>;
    present: string[];
    isRoot: boolean;
    hasAptGet: boolean;
    /** Files the install puts in place; absent: the install fails. */
    installs?: string[];
    found?: string;
    error?: RegExp;
    commands: string[];
  }
  const cases: Case[] = [
    { name: 'CHROMIUM_PATH first', env: { CHROMIUM_PATH: '/opt/c/chrome' }, present: ['/opt/c/chrome', DEBIAN_CHROMIUM], isRoot: true, hasAptGet: true, found: '/opt/c/chrome', commands: [] },
    { name: 'a wrong CHROMIUM_PATH is refused', env: { CHROMIUM_PATH: '/opt/c/chrome' }, present: [DEBIAN_CHROMIUM], isRoot: true, hasAptGet: true, error: /^CHROMIUM_PATH is \/opt\/c\/chrome, which does not exist/, commands: [] },
    { name: "Debian's next", present: [DEBIAN_CHROMIUM], isRoot: false, hasAptGet: false, found: DEBIAN_CHROMIUM, commands: [] },
    { name: 'root with apt-get installs it', present: [], isRoot: true, hasAptGet: true, installs: [DEBIAN_CHROMIUM], found: DEBIAN_CHROMIUM, commands: ['apt-get update -q', 'apt-get install -y -q chromium'] },
    { name: 'a failed install stops', present: [], isRoot: true, hasAptGet: true, error: /^apt-get update -q failed \(exit 100\)/, commands: ['apt-get update -q'] },
    { name: 'not root: says what to install', present: [], isRoot: false, hasAptGet: true, error: /^Chromium is missing for the browser tests: install Debian's chromium/, commands: [] },
    { name: 'no apt-get: says what to install', present: [], isRoot: true, hasAptGet: false, error: /^Chromium is missing/, commands: [] },
  ];

  it.each(cases)('$name', (c) => {
    // A mutable set, since findChromium looks for the binary before and after the install and must
    // be able to get different answers.
    const files = new Set(c.present);
    const commands: string[] = [];
    // Plays apt-get and records the command line. Without `installs` it returns 100 at the first
    // command, so that case expects the update alone; otherwise the files appear at the install
    // step.
    const run = (command: string, args: string[], env: NodeJS.ProcessEnv) => {
      commands.push([command, ...args].join(' '));
      expect(env.DEBIAN_FRONTEND).toBe('noninteractive');
      if (!c.installs) return 100;
      if (args[0] === 'install') for (const f of c.installs) files.add(f);
      return 0;
    };
    const find = () => findChromium({ env: c.env ?? {}, exists: (p) => files.has(p), isRoot: c.isRoot, hasAptGet: c.hasAptGet, run, log: () => {} });
    if (c.error) {
      // Stays empty when nothing is thrown, so the match below fails instead of letting a missing
      // error pass.
      let message = '';
      try {
        find();
      } catch (error) {
        expect(error).toBeInstanceOf(SetupError);
        message = (error as Error).message;
      }
      expect(message).toMatch(c.error);
      expect(message).not.toContain('\n');
    } else {
      expect(find()).toBe(c.found);
    }
    // Checked after errors too: a case refused up front must not have started apt-get.
    expect(commands).toEqual(c.commands);
  });
});
