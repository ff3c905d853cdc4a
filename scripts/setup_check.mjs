// Set-up a fresh clone needs, checked (and where allowed, done) before the
// commands that rely on it. Plain Node without dependencies, so it runs before
// `npm ci` has been run.
//
//   node scripts/setup_check.mjs deps      every package of package.json is installed
//   node scripts/setup_check.mjs chromium  a Chromium for the browser tests (installs Debian's when root)
//
// Exits 1 with one line saying what to do when the set-up cannot be completed.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

export const DEBIAN_CHROMIUM = '/usr/bin/chromium';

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

/**
 * The Chromium the browser tests use: `CHROMIUM_PATH` when set, else Debian's
 * at /usr/bin/chromium. When neither is there and this process may install
 * packages (root with apt-get), Debian's `chromium` is installed.
 */
export function findChromium({
  env = process.env,
  exists = existsSync,
  isRoot = typeof process.getuid === 'function' && process.getuid() === 0,
  hasAptGet = onPath('apt-get', env, exists),
  run = runCommand,
  log = (line) => console.log(line),
} = {}) {
  const named = env.CHROMIUM_PATH;
  if (named) {
    if (exists(named)) return named;
    throw new SetupError(`CHROMIUM_PATH is ${named}, which does not exist: point it at a Chromium binary or unset it.`);
  }
  if (exists(DEBIAN_CHROMIUM)) return DEBIAN_CHROMIUM;
  if (!isRoot || !hasAptGet) {
    throw new SetupError(
      `Chromium is missing for the browser tests: install Debian's chromium (apt-get install chromium, as root) or set CHROMIUM_PATH to a Chromium binary.`,
    );
  }
  log("Installing Debian's chromium for the browser tests");
  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update', '-q'], ['install', '-y', '-q', 'chromium']]) {
    const status = run('apt-get', args, aptEnv);
    if (status !== 0) throw new SetupError(`apt-get ${args.join(' ')} failed (exit ${status}): install Debian's chromium by hand or set CHROMIUM_PATH.`);
  }
  if (!exists(DEBIAN_CHROMIUM)) throw new SetupError(`apt-get installed chromium but ${DEBIAN_CHROMIUM} is not there: set CHROMIUM_PATH to its binary.`);
  return DEBIAN_CHROMIUM;
}

function runCommand(command, args, env) {
  const result = spawnSync(command, args, { env, stdio: 'inherit' });
  return result.status ?? 1;
}

function main(what) {
  try {
    if (what === 'deps') checkDependencies(process.cwd());
    else if (what === 'chromium') findChromium();
    else throw new SetupError(`Unknown check "${what}": use deps or chromium.`);
  } catch (error) {
    if (!(error instanceof SetupError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main(process.argv[2]);
