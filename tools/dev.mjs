// The quick loop for screen work: the app rebuilds on every change while the reference service
// serves the latest build, so a browser reload shows the change.
import { spawn } from 'node:child_process';

// Each child leads a process group of its own, and the whole group is stopped: the build watcher
// runs under npx and spawns helpers of its own, which a signal to npx alone would leave running.
const children = [
  spawn('npx', ['ng', 'build', '--configuration', 'local', '--watch'], { stdio: 'inherit', detached: true }),
  spawn('node', ['server/dist/server.js'], { stdio: 'inherit', detached: true }),
];

function stopChildren() {
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // The group has gone already.
      }
    }
  }
}

function stop(code) {
  stopChildren();
  process.exit(code);
}

// Whichever child ends first (the service refusing a port already taken, a failed build), the
// other one goes with it; so it does when this process ends, however it ends short of SIGKILL.
for (const child of children) {
  child.on('exit', (code, signal) => stop(code ?? (signal ? 1 : 0)));
  child.on('error', (error) => {
    console.error(error);
    stop(1);
  });
}
process.on('exit', stopChildren);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => stop(0));
}
process.on('uncaughtException', (error) => {
  console.error(error);
  stop(1);
});
