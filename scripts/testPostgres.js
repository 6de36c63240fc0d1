// `npm run test:postgres`: the service's test suites on a throw-away PostgreSQL cluster.
// Finds Debian's PostgreSQL (/usr/lib/postgresql/*/bin, or PG_BIN), creates a cluster in a
// temporary folder on a free port (as root it belongs to and runs as the `postgres` user, which
// PostgreSQL insists on), runs `jest --selectProjects service` against it and removes the
// cluster at the end, also when the tests fail or the run is interrupted.
// Arguments after `--` go to jest (e.g. a test file).
const { spawn } = require('node:child_process');
const path = require('node:path');
const { startCluster } = require('./postgresCluster');

const ROOT = path.resolve(__dirname, '..');

async function main() {
  // A cluster for tests only: nothing needs to survive a crash, so nothing waits for the disk.
  const cluster = await startCluster({ settings: { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' } });
  let child = null;
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      if (child) child.kill(signal);
      cluster.stop();
      process.exit(130);
    });
  }
  try {
    console.log(`${cluster.version}: throw-away cluster on 127.0.0.1:${cluster.port} in ${cluster.dir}`);
    const jest = path.join(ROOT, 'node_modules', 'jest', 'bin', 'jest.js');
    return await new Promise((resolve) => {
      child = spawn(process.execPath, [jest, '--selectProjects', 'service', '--maxWorkers=4', ...process.argv.slice(2)], {
        cwd: ROOT,
        stdio: 'inherit',
        env: { ...process.env, PIROUNA_TEST_POSTGRES_URL: cluster.url },
      });
      child.once('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0)));
    });
  } finally {
    cluster.stop();
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(`test:postgres: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
