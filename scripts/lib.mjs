import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Runs a command from the repository root, inheriting the terminal; resolves with its exit code. */
export function run(command, args, { cwd = ROOT, env = process.env } = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd, env, stdio: 'inherit' });
    child.on('error', () => resolve(127));
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

// Lines that name what failed, in the output of tsc, ESLint, Prettier, Jest, Vitest and node:test.
const FAILURE_LINE = /^\s*(FAIL\b|×|✕|✗|●|not ok\b|\[warn\])|error TS\d+|^\s*\d+:\d+\s+error\s/;
// eslint-disable-next-line no-control-regex
const COLOURS = /\x1b\[[0-9;]*m/g;
const KEPT_LINES = 60;
// Jest's heading over what a test logged, not a failure
const CONSOLE = /^\s*● Console/;

/**
 * Like `run`, but also keeps the lines that name a failure, so that a long run can repeat
 * them at its end, where a log cut to its last lines still shows them.
 */
export function runKeepingFailures(command, args, { cwd = ROOT, env = process.env } = {}) {
  return new Promise((resolve) => {
    const failures = [];
    const child = spawn(command, args, { cwd, env, stdio: ['inherit', 'pipe', 'pipe'] });
    const keep = (out) => {
      let rest = '';
      return (chunk) => {
        out.write(chunk);
        const lines = (rest + chunk).split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) {
          const plain = line.replace(COLOURS, '').trimEnd();
          if (failures.length < KEPT_LINES && FAILURE_LINE.test(plain) && !CONSOLE.test(plain))
            failures.push(plain);
        }
      };
    };
    // decoded as UTF-8 across chunks, so that a character cut in two is not garbled
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', keep(process.stdout));
    child.stderr.on('data', keep(process.stderr));
    child.on('error', () => resolve({ code: 127, failures }));
    child.on('close', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), failures }));
  });
}

export function bin(name) {
  return path.join(ROOT, 'node_modules', '.bin', name);
}
