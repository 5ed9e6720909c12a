#!/usr/bin/env node
// Installs what is missing before start or test: the npm packages from the lock file
// (npm ci) when node_modules is absent or older than the lock, and a native build of
// better-sqlite3 that loads on this Node.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const lock = path.join(root, 'package-lock.json');
const stamp = path.join(root, 'node_modules', '.package-lock.json');

const [major, minor] = process.versions.node.split('.').map(Number);
if (major < 20 || (major === 20 && minor < 19)) {
  console.error(`Node ${process.versions.node} is too old: this project needs Node 20.19 or newer.`);
  process.exit(1);
}

function run(cmd) {
  console.log(`> ${cmd}`);
  execSync(cmd, { cwd: root, stdio: 'inherit' });
}

const stale = !fs.existsSync(stamp) || fs.statSync(stamp).mtimeMs < fs.statSync(lock).mtimeMs;
if (stale) run('npm ci --no-audit --no-fund');

const require = createRequire(path.join(root, 'package.json'));
try {
  const Database = require('better-sqlite3');
  new Database(':memory:').close();
} catch (e) {
  console.log(`better-sqlite3 does not load (${e.message.split('\n')[0]}); rebuilding it`);
  run('npm rebuild better-sqlite3');
}
