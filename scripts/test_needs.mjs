// What the test commands need from Debian beyond npm: installed with apt-get when missing and this
// is root with apt-get (QUILO_TEST_INSTALL=0 never installs), otherwise a one-line stop.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export function chromium() {
  const candidates = process.env.QUILO_CHROMIUM
    ? [process.env.QUILO_CHROMIUM]
    : ['/usr/bin/chromium', '/usr/bin/chromium-browser'];
  return candidates.find((p) => fs.existsSync(p) && spawnSync(p, ['--version'], { stdio: 'ignore' }).status === 0);
}

function emojiFont() {
  const r = spawnSync('fc-list', [], { encoding: 'utf8' });
  return r.status === 0 && /Noto Color Emoji/i.test(r.stdout);
}

const runs = (command, ...args) => spawnSync(command, args, { stdio: 'ignore' }).status === 0;

/** Debian package → whether this machine has what the tests use of it. */
export const BROWSER_PACKAGES = {
  chromium: () => Boolean(chromium()),
  'fonts-noto-color-emoji': emojiFont,
};
export const SERVER_PACKAGES = {
  'postgresql-15': () => fs.existsSync(path.join(process.env.QUILO_PG_BIN || '/usr/lib/postgresql/15/bin', 'postgres')),
};
export const CLOCK_PACKAGES = {
  ...BROWSER_PACKAGES,
  faketime: () => runs('faketime', '-f', '+0', 'true'),
};

const missingOf = (packages) => Object.keys(packages).filter((name) => !packages[name]());

/** Installs what `packages` names and this machine lacks, or stops the process saying what to install. */
export function ensurePackages(packages, command, purpose) {
  let missing = missingOf(packages);
  if (missing.length === 0) return;
  const canInstall = process.env.QUILO_TEST_INSTALL !== '0' && process.getuid?.() === 0 && runs('apt-get', '--version');
  if (canInstall) {
    console.log(`${command}: installing ${missing.join(' ')} from Debian for ${purpose}…`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const ok =
      spawnSync('apt-get', ['update', '-q'], { stdio: 'inherit', env }).status === 0 &&
      spawnSync('apt-get', ['install', '-y', '-q', ...missing], { stdio: 'inherit', env }).status === 0;
    missing = ok ? missingOf(packages) : missing;
    if (missing.length === 0) return;
  }
  const chromiumHint =
    process.env.QUILO_CHROMIUM && missing.includes('chromium')
      ? ` (QUILO_CHROMIUM=${process.env.QUILO_CHROMIUM} does not run)`
      : '';
  console.error(
    `${command} needs ${missing.join(' and ')} for ${purpose}${chromiumHint}: run \`sudo apt-get install -y ${missing.join(' ')}\`, then ${command} again.`,
  );
  process.exit(1);
}
