#!/usr/bin/env node
// Finds Chromium for the browser tests and benchmarks: CHROMIUM_PATH, else chromium on PATH.
// When none is found and this runs as root, installs Debian's chromium with apt-get;
// otherwise it stops with instructions.
import { execSync } from 'node:child_process';
import { findChromium } from './chromium-path.mjs';

let found = findChromium();
if (!found) {
  if (process.getuid?.() === 0) {
    console.log("Chromium not found: installing Debian's chromium with apt-get");
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', {
      stdio: 'inherit',
    });
    found = findChromium();
  }
  if (!found) {
    console.error(
      'Chromium is needed for the browser tests. Install it (Debian/Ubuntu: sudo apt-get install chromium)\n' +
        'or set CHROMIUM_PATH to the full path of a Chromium or Chrome executable.',
    );
    process.exit(1);
  }
}
console.log(`Chromium: ${found}`);
