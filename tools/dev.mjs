// The quick loop for screen work: the app rebuilds on every change while the reference service
// serves the latest build, so a browser reload shows the change.
import { spawn } from 'node:child_process';

const children = [
  spawn('npx', ['ng', 'build', '--configuration', 'local', '--watch'], { stdio: 'inherit' }),
  spawn('node', ['server/dist/server.js'], { stdio: 'inherit' }),
];

function stop(code) {
  for (const child of children) {
    child.kill('SIGTERM');
  }
  process.exit(code);
}

for (const child of children) {
  child.on('exit', (code) => stop(code ?? 1));
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
