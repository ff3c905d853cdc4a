// Set-up a fresh clone needs, checked (and where allowed, done) before the
// commands that rely on it. Plain Node without dependencies, so it runs before
// `npm ci` has been run.
//
//   node scripts/setup_check.mjs deps     every package of package.json is installed
//   node scripts/setup_check.mjs system   every system program of SYSTEM_TOOLS is there
//                                         (missing ones are installed from Debian when root)
//   node scripts/setup_check.mjs deps system   both, in that order
//
// Exits 1 with one line saying what to do when the set-up cannot be completed.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

export const DEBIAN_CHROMIUM = '/usr/bin/chromium';

/**
 * Every program outside node_modules that a test, a benchmark or `npm start`
 * runs, with the Debian package that brings it. `program` is looked up on PATH,
 * `file` is an absolute path; `override` names an environment variable that
 * points at another copy. A unit test (setup_check.test.ts) reads the sources
 * for the programs they start and fails on one missing here.
 */
export const SYSTEM_TOOLS = [
  { name: 'chromium', file: DEBIAN_CHROMIUM, override: 'CHROMIUM_PATH', debian: 'chromium', usedBy: 'the browser tests, the benchmarks and the Android icons' },
  { name: 'pdfinfo', program: 'pdfinfo', debian: 'poppler-utils', usedBy: "the PDF page's browser test" },
  { name: 'pdftoppm', program: 'pdftoppm', debian: 'poppler-utils', usedBy: "the PDF page's browser test" },
  { name: 'Noto Sans CJK', file: '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', debian: 'fonts-noto-cjk', usedBy: 'Chinese text in browser screenshots' },
];

/** The Debian packages the set-up may install, each once. */
export const debianPackages = (tools = SYSTEM_TOOLS) => [...new Set(tools.map((tool) => tool.debian))];

export class SetupError extends Error {}

/** Names of the packages of `package.json` in `root` that `node_modules` lacks. */
export function missingDependencies(root, exists = existsSync) {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const names = [...Object.keys(manifest.dependencies ?? {}), ...Object.keys(manifest.devDependencies ?? {})];
  return names.filter((name) => !exists(join(root, 'node_modules', name, 'package.json')));
}

/** Throws a `SetupError` naming the command to run when a dependency is missing. */
export function checkDependencies(root, exists = existsSync) {
  const missing = missingDependencies(root, exists);
  if (missing.length === 0) return;
  const shown = missing.length > 3 ? `${missing.slice(0, 3).join(', ')} and ${missing.length - 3} more` : missing.join(', ');
  throw new SetupError(`The dependencies are not installed (${shown}): run \`npm ci\` first.`);
}

/** Whether `command` is an executable on `PATH`. */
export function onPath(command, env = process.env, exists = existsSync) {
  return (env.PATH ?? '').split(delimiter).some((dir) => dir !== '' && exists(join(dir, command)));
}

function present(tool, env, exists) {
  if (tool.override && env[tool.override]) return true; // checked on its own below
  return tool.program ? onPath(tool.program, env, exists) : exists(tool.file);
}

/**
 * Makes sure every tool of `tools` is there. A variable of `override` that is
 * set must point at an existing file. Missing tools are installed from Debian
 * in one apt-get run when this process may (root with apt-get); otherwise one
 * line says what to install.
 */
export function ensureSystemTools({
  tools = SYSTEM_TOOLS,
  env = process.env,
  exists = existsSync,
  isRoot = typeof process.getuid === 'function' && process.getuid() === 0,
  hasAptGet = onPath('apt-get', env, exists),
  run = runCommand,
  log = (line) => console.log(line),
} = {}) {
  for (const tool of tools) {
    const named = tool.override && env[tool.override];
    if (named && !exists(named)) {
      throw new SetupError(`${tool.override} is ${named}, which does not exist: point it at a ${tool.name} binary or unset it.`);
    }
  }
  const missing = tools.filter((tool) => !present(tool, env, exists));
  if (missing.length === 0) return;
  const packages = debianPackages(missing);
  const names = missing.map((tool) => tool.name).join(', ');
  if (!isRoot || !hasAptGet) {
    const hint = missing.some((tool) => tool.override) ? ` or set ${missing.filter((t) => t.override).map((t) => t.override).join(', ')}` : '';
    throw new SetupError(`Missing for the tests: ${names}. Install Debian's ${packages.join(' ')} (apt-get install ${packages.join(' ')}, as root)${hint}.`);
  }
  log(`Installing Debian's ${packages.join(' ')} for ${[...new Set(missing.map((tool) => tool.usedBy))].join('; ')}`);
  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update', '-q'], ['install', '-y', '-q', ...packages]]) {
    const status = run('apt-get', args, aptEnv);
    if (status !== 0) throw new SetupError(`apt-get ${args.join(' ')} failed (exit ${status}): install Debian's ${packages.join(' ')} by hand.`);
  }
  const still = missing.filter((tool) => !present(tool, env, exists));
  if (still.length > 0) {
    throw new SetupError(`apt-get installed ${packages.join(' ')} but ${still.map((tool) => tool.program ?? tool.file).join(', ')} is still missing.`);
  }
}

function runCommand(command, args, env) {
  const result = spawnSync(command, args, { env, stdio: 'inherit' });
  return result.status ?? 1;
}

function main(checks) {
  try {
    for (const what of checks) {
      if (what === 'deps') checkDependencies(process.cwd());
      else if (what === 'system') ensureSystemTools();
      else throw new SetupError(`Unknown check "${what}": use deps or system.`);
    }
  } catch (error) {
    if (!(error instanceof SetupError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main(process.argv.slice(2));
