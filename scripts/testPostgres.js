// `npm run test:postgres`: the service's test suites on a throw-away PostgreSQL cluster.
// Finds Debian's PostgreSQL (/usr/lib/postgresql/*/bin, or PG_BIN), creates a cluster in a
// temporary folder on a free port (as root it belongs to and runs as the `postgres` user, which
// PostgreSQL insists on), runs `jest --selectProjects service` against it and removes the
// cluster at the end, also when the tests fail or the run is interrupted.
// Arguments after `--` go to jest (e.g. a test file).
const { spawn, spawnSync } = require('node:child_process');
const fs = require('node:fs');
const net = require('node:net');
const os = require('node:os');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');

/** The folder with initdb and pg_ctl: PG_BIN, else the newest Debian version. */
function findBin() {
  const has = (dir) => fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'));
  if (process.env.PG_BIN) {
    if (!has(process.env.PG_BIN)) throw new Error(`PG_BIN=${process.env.PG_BIN} holds no initdb and pg_ctl`);
    return process.env.PG_BIN;
  }
  const base = '/usr/lib/postgresql';
  const versions = fs.existsSync(base)
    ? fs
        .readdirSync(base)
        .filter((v) => has(path.join(base, v, 'bin')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error('PostgreSQL is not installed (no /usr/lib/postgresql/*/bin); install the Debian package postgresql or set PG_BIN');
  }
  return path.join(base, versions[0], 'bin');
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** Runs a PostgreSQL program, as the `postgres` user when this runs as root. */
function pgRun(bin, program, args) {
  const file = path.join(bin, program);
  const [cmd, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args];
  const result = spawnSync(cmd, argv, { encoding: 'utf8', cwd: os.tmpdir() });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${program} failed (${result.status}):\n${result.stdout}${result.stderr}`);
  return result.stdout;
}

async function main() {
  const bin = findBin();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pirouna-pg-'));
  const data = path.join(dir, 'data');
  let started = false;
  const cleanUp = () => {
    if (started) {
      try {
        pgRun(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch (err) {
        console.error(String(err));
      }
      started = false;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  let child = null;
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      if (child) child.kill(signal);
      cleanUp();
      process.exit(130);
    });
  }
  try {
    if (asRoot) {
      const owner = spawnSync('chown', ['postgres:postgres', dir]);
      if (owner.status !== 0) throw new Error('chown to the postgres user failed; does the user exist (Debian package postgresql)?');
    }
    // A cluster for tests only: nothing needs to survive a crash, so nothing waits for the disk.
    pgRun(bin, 'initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    const port = await freePort();
    const options = [
      `-p ${port}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=400',
    ].join(' ');
    pgRun(bin, 'pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'server.log'), '-w', 'start']);
    started = true;
    const version = pgRun(bin, 'postgres', ['--version']).trim();
    console.log(`${version}: throw-away cluster on 127.0.0.1:${port} in ${dir}`);

    const extra = process.argv.slice(2);
    const jest = path.join(ROOT, 'node_modules', 'jest', 'bin', 'jest.js');
    const code = await new Promise((resolve) => {
      child = spawn(process.execPath, [jest, '--selectProjects', 'service', '--maxWorkers=4', ...extra], {
        cwd: ROOT,
        stdio: 'inherit',
        env: { ...process.env, PIROUNA_TEST_POSTGRES_URL: `postgres://postgres@127.0.0.1:${port}/postgres` },
      });
      child.once('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0)));
    });
    child = null;
    return code;
  } finally {
    cleanUp();
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(`test:postgres: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
