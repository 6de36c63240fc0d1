#!/usr/bin/env node
// One command for the whole system: the web app exported for this service's address, served
// by the development service with its embedded database.
import { join } from 'node:path';
import { spawnService } from './serviceProcess.js';
import { ensureWebBuild, root } from './webBuild.mjs';

const port = process.env.PORT || '8787';
const host = process.env.HOST || '127.0.0.1';
const publicHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
const apiUrl = process.env.PIROUNA_API_URL || `http://${publicHost}:${port}`;

ensureWebBuild(apiUrl);
const service = spawnService({ ...process.env, PORT: port, HOST: host, PIROUNA_WEB_DIR: join(root, 'dist') }, { stdio: 'inherit' });
console.log(`\nPirouna: öffne ${apiUrl} im Browser (Strg+C beendet).\n`);
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => service.kill(sig));
service.on('exit', (code) => process.exit(code ?? 0));
