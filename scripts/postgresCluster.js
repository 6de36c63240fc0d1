// A throw-away PostgreSQL cluster from Debian's package, for the tests and the benches: a
// temporary folder, a free port on 127.0.0.1, trust for local connections. As root the folder
// belongs to and the server runs as the `postgres` user (PostgreSQL refuses to run as root).
// CommonJS, so that the .js commands and the TypeScript benches can both load it.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const net = require('node:net');
const os = require('node:os');
const path = require('node:path');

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

/**
 * Creates and starts a cluster; `stop` ends it and removes its folder (call it in `finally`).
 * `settings` are extra server settings (`-c name=value`).
 * @param {{ settings?: Record<string, string | number> }} [options]
 * @returns {Promise<{ url: string, port: number, dir: string, version: string, stop: () => void }>}
 */
async function startCluster(options = {}) {
  const bin = findBin();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pirouna-pg-'));
  const data = path.join(dir, 'data');
  let started = false;
  const stop = () => {
    if (started) {
      started = false;
      try {
        pgRun(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch (err) {
        console.error(String(err));
      }
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    if (asRoot) {
      const owner = spawnSync('chown', ['postgres:postgres', dir]);
      if (owner.status !== 0) throw new Error('chown to the postgres user failed; does the user exist (Debian package postgresql)?');
    }
    pgRun(bin, 'initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    const port = await freePort();
    const settings = { listen_addresses: '127.0.0.1', max_connections: 400, ...options.settings };
    const flags = [`-p ${port}`, `-k ${dir}`, ...Object.entries(settings).map(([k, v]) => `-c ${k}=${v}`)].join(' ');
    pgRun(bin, 'pg_ctl', ['-D', data, '-o', flags, '-l', path.join(dir, 'server.log'), '-w', 'start']);
    started = true;
    const version = pgRun(bin, 'postgres', ['--version']).trim();
    return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, port, dir, version, stop };
  } catch (err) {
    stop();
    throw err;
  }
}

module.exports = { startCluster, findBin };
