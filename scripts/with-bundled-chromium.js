/**
 * Runs a command with VELMO_CHROMIUM set to the Chromium that the npm package carries (unpacked
 * into the user's cache first if it is not yet), so that the engine tests run on the Chromium a
 * machine without one would use, even where a Chromium is installed.
 *
 * Run as `node scripts/with-bundled-chromium.js COMMAND [ARGUMENT...]`, after the build.
 */
import { spawn } from 'node:child_process';
import { bundledChromium } from '../dist/engines/chromium/bundled-chromium.js';

const [command, ...args] = process.argv.slice(2);
if (command === undefined) {
  console.error('usage: node scripts/with-bundled-chromium.js COMMAND [ARGUMENT...]');
  process.exit(2);
}
const launcher = bundledChromium();
if (launcher === undefined) {
  console.error('The bundled Chromium is not installed here (@sparticuz/chromium, Linux only)');
  process.exit(1);
}
console.error(`Running on the bundled Chromium: ${launcher}`);
const child = spawn(command, args, {
  stdio: 'inherit',
  env: { ...process.env, VELMO_CHROMIUM: launcher },
});
child.on('error', (error) => {
  console.error(`Could not run ${command}: ${error.message}`);
  process.exit(1);
});
child.on('exit', (code, signal) => {
  if (signal !== null) process.kill(process.pid, signal);
  else process.exit(code ?? 1);
});
