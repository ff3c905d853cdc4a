import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEBIAN_CHROMIUM, SYSTEM_TOOLS, SetupError, checkDependencies, debianPackages, ensureSystemTools, type SystemTool } from './setup_check.mjs';

/**
 * Absolute, because the child process below runs with a temporary directory as its working
 * directory.
 */
const script = resolve(__dirname, 'setup_check.mjs');
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` returns the directories and empties the shared list in one step, so the next test
  // starts with none and nothing is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Makes a temporary project that declares rxjs, react and vite, and puts a stub in node_modules
 * for the names in `installed`; a declared name left out is what the checker has to report.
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
    // The message is compared as a whole, so the order counts too: regular dependencies come
    // before development ones, here react before vite.
    expect(() => checkDependencies(clone(['rxjs']))).toThrow(new SetupError('The dependencies are not installed (react, vite): run `npm ci` first.'));
  });

  it('stops a fresh clone with one line on stderr and exit 1', () => {
    const result = spawnSync(process.execPath, [script, 'deps'], { cwd: clone([]), encoding: 'utf8' });
    // Splitting the trimmed stderr must give a single element, so a stack trace printed with the
    // message would fail the test.
    expect([result.status, result.stderr.trim().split('\n')]).toEqual([1, ['The dependencies are not installed (rxjs, react, vite): run `npm ci` first.']]);
  });
});

describe('system tools', () => {
  const PDF = ['/usr/bin/pdfinfo', '/usr/bin/pdftoppm'];
  const FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
  const ALL = [DEBIAN_CHROMIUM, ...PDF, FONT];
  interface Case {
    name: string;
    env?: Record<string, string>;
    present: string[];
    isRoot: boolean;
    hasAptGet: boolean;
    /** Files the install puts in place; absent: the install fails. */
    installs?: string[];
    /**
     * When absent, the run must succeed; when present, it must throw a SetupError whose message
     * matches.
     */
    error?: RegExp;
    /**
     * The exact command lines in order; an empty list means that nothing may be run.
     */
    commands: string[];
  }
  const cases: Case[] = [
    { name: 'all there: nothing to do', present: ALL, isRoot: true, hasAptGet: true, commands: [] },
    { name: 'CHROMIUM_PATH stands in for Debian\'s', env: { CHROMIUM_PATH: '/opt/c/chrome' }, present: ['/opt/c/chrome', ...PDF, FONT], isRoot: false, hasAptGet: false, commands: [] },
    { name: 'a wrong CHROMIUM_PATH is refused', env: { CHROMIUM_PATH: '/opt/c/chrome' }, present: ALL, isRoot: true, hasAptGet: true, error: /^CHROMIUM_PATH is \/opt\/c\/chrome, which does not exist/, commands: [] },
    { name: 'root with apt-get installs every missing package in one run', present: [], isRoot: true, hasAptGet: true, installs: ALL, commands: ['apt-get update -q', 'apt-get install -y -q chromium poppler-utils fonts-noto-cjk'] },
    { name: 'only the missing packages are installed', present: [DEBIAN_CHROMIUM, FONT], isRoot: true, hasAptGet: true, installs: PDF, commands: ['apt-get update -q', 'apt-get install -y -q poppler-utils'] },
    { name: 'a failed install stops', present: [], isRoot: true, hasAptGet: true, error: /^apt-get update -q failed \(exit 100\)/, commands: ['apt-get update -q'] },
    { name: 'an install that leaves a tool missing stops', present: [], isRoot: true, hasAptGet: true, installs: [DEBIAN_CHROMIUM, FONT], error: /^apt-get installed .* but pdfinfo, pdftoppm is still missing/, commands: ['apt-get update -q', 'apt-get install -y -q chromium poppler-utils fonts-noto-cjk'] },
    { name: 'not root: says what to install', present: [DEBIAN_CHROMIUM, FONT], isRoot: false, hasAptGet: true, error: /^Missing for the tests: pdfinfo, pdftoppm\. Install Debian's poppler-utils \(apt-get install poppler-utils, as root\)\.$/, commands: [] },
    { name: 'no apt-get: says what to install', present: [], isRoot: true, hasAptGet: false, error: /^Missing for the tests: chromium, .* or set CHROMIUM_PATH\.$/, commands: [] },
  ];

  it.each(cases)('$name', (c) => {
    // A fake file system shared by `exists` and `run`: what an install adds here is seen when the
    // tools are looked up again afterwards.
    const files = new Set(c.present);
    const commands: string[] = [];
    const run = (command: string, args: string[], env: NodeJS.ProcessEnv) => {
      commands.push([command, ...args].join(' '));
      expect(env.DEBIAN_FRONTEND).toBe('noninteractive');
      // Without `installs` the very first command already fails, which is why that case expects
      // `apt-get update -q` with exit 100 and no install command after it.
      if (!c.installs) return 100;
      // Files appear on `install` alone; `update` succeeds without changing anything.
      if (args[0] === 'install') for (const f of c.installs) files.add(f);
      return 0;
    };
    // The environment is built from scratch, so a CHROMIUM_PATH set on the machine running the
    // tests cannot change a case.
    const ensure = () => ensureSystemTools({ env: { PATH: '/usr/bin', ...c.env }, exists: (p) => files.has(p), isRoot: c.isRoot, hasAptGet: c.hasAptGet, run, log: () => {} });
    if (c.error) {
      // Stays empty if nothing is thrown, and then the match below fails, since the patterns all
      // require some text.
      let message = '';
      try {
        ensure();
      } catch (error) {
        expect(error).toBeInstanceOf(SetupError);
        message = (error as Error).message;
      }
      expect(message).toMatch(c.error);
      expect(message).not.toContain('\n');
    } else {
      expect(ensure).not.toThrow();
    }
    expect(commands).toEqual(c.commands);
    // After a successful install the full set must be there: with Chromium and the font present at
    // first, the two PDF tools have to come from the install.
    if (c.installs && !c.error) for (const f of ALL) expect(files.has(f)).toBe(true);
  });
});

// Programs that Node itself brings; everything else a test, a benchmark or a
// script starts must be on SYSTEM_TOOLS.
const RUNTIME = new Set(['node', 'npm', 'npx']);
const root = resolve(__dirname, '..');

function sourcesUnder(dir: string): string[] {
  return readdirSync(join(root, dir), { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.m?[jt]sx?$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name))
    .filter((file) => !relative(root, file).split('/').includes('node_modules'))
    // This file names programs only as examples of what the reader finds.
    .filter((file) => file !== __filename);
}

/** The programs a source starts: child_process calls with a literal name, and Chromium through playwright. */
function programsStarted(source: string): string[] {
  // The lookbehind skips method calls such as `db.exec(` and longer names that merely end in one
  // of these words. The argument must be a literal closed by the same quote; excluding `$` leaves
  // out interpolated templates. The first word is the program, so "tmux new -d" gives tmux.
  const found = [...source.matchAll(/(?<![.\w])(?:execFileSync|execFile|execSync|exec|spawnSync|spawn)\(\s*(['"`])([^'"`$]+)\1/g)].map((m) => m[2]!.split(/\s/)[0]!);
  // Playwright's launch names no program, so it is reported under the name the list is expected to
  // hold.
  if (/\bchromium\.launch\(/.test(source)) found.push('chromium');
  return found;
}

function unlisted(tools: SystemTool[]): string[] {
  // An entry counts under its `program` if it has one, otherwise under its `name`.
  const listed = new Set(tools.map((tool) => tool.program ?? tool.name));
  const files = ['e2e', 'bench', 'scripts', 'src'].flatMap(sourcesUnder);
  const started = new Set(files.flatMap((file) => programsStarted(readFileSync(file, 'utf8'))));
  // Sorted, so the result does not depend on the order in which files are read.
  return [...started].filter((program) => !RUNTIME.has(program) && !listed.has(program)).sort();
}

// An empty result for the full list would also come from a scan that finds nothing. The other two
// rows guard against that: they take entries away and expect exactly those programs to turn up as
// unlisted.
describe('the list of system tools', () => {
  it.each([
    { name: 'complete as it stands', tools: SYSTEM_TOOLS, missing: [] },
    { name: 'missing Chromium without its entry', tools: SYSTEM_TOOLS.filter((t) => t.debian !== 'chromium'), missing: ['chromium'] },
    { name: 'missing the PDF tools without their entries', tools: SYSTEM_TOOLS.filter((t) => t.debian !== 'poppler-utils'), missing: ['pdfinfo', 'pdftoppm'] },
  ])('is $name', ({ tools, missing }) => {
    expect(unlisted(tools)).toEqual(missing);
  });

  it.each([
    ["execFileSync('pdfinfo', [file])", ['pdfinfo']],
    ['spawn("tmux new -d", [])', ['tmux']],
    ["db.exec('CREATE TABLE t (x)')", []],
    ['/^P6/.exec(header)', []],
    ['spawnSync(process.execPath, [script])', []],
    ['await chromium.launch({ executablePath })', ['chromium']],
  ])('reads %s as starting %j', (source, programs) => {
    expect(programsStarted(source)).toEqual(programs);
  });

  it('names every package it may install in the README', () => {
    const readme = readFileSync(join(root, 'README.md'), 'utf8');
    // Cuts out the section from its heading to the next second-level one; a `###` heading does not
    // end it, because the marker needs a space after two signs.
    const commands = readme.slice(readme.indexOf('## Commands'), readme.indexOf('\n## ', readme.indexOf('## Commands') + 1));
    for (const name of debianPackages()) expect(commands).toContain(`\`${name}\``);
  });
});
