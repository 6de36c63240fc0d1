#!/usr/bin/env node
// The Expo dev server for a phone or emulator, against a running development service.
// An Android emulator reaches this machine at 10.0.2.2; a phone needs the machine's LAN address.
import { spawn } from 'node:child_process';
import { spawnService } from './serviceProcess.js';
import { root } from './webBuild.mjs';

const port = process.env.PORT || '8787';
const apiUrl = process.env.PIROUNA_API_URL || `http://127.0.0.1:${port}`;
const service = spawnService({ ...process.env, PORT: port, HOST: process.env.HOST || '0.0.0.0' }, { stdio: 'inherit' });
const expo = spawn('npx', ['expo', 'start', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, PIROUNA_API_URL: apiUrl },
});
const stop = () => {
  service.kill('SIGTERM');
  expo.kill('SIGTERM');
};
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, stop);
expo.on('exit', (code) => {
  service.kill('SIGTERM');
  process.exit(code ?? 0);
});
