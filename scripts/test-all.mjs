// Runs every check and test runner, then prints one summary line over all of them.
import { spawn } from 'node:child_process';
import { existsSync, utimesSync } from 'node:fs';

function run(cmd, args, { parse, env } = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, FORCE_COLOR: '0', ...env },
    });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      process.stdout.write(d);
    });
    child.stderr.on('data', (d) => {
      out += d;
      process.stderr.write(d);
    });
    child.on('close', (code) => resolve({ code: code ?? 1, counts: parse ? parse(out) : null }));
  });
}

// eslint-disable-next-line no-control-regex
const plain = (text) => text.replace(/\x1b\[[0-9;]*m/g, '');

function vitestCounts(out) {
  const line =
    plain(out)
      .split('\n')
      .find((l) => /^\s*Tests\s+/.test(l)) ?? '';
  const passed = Number(/(\d+) passed/.exec(line)?.[1] ?? 0);
  const failed = Number(/(\d+) failed/.exec(line)?.[1] ?? 0);
  const skipped = Number(/(\d+) skipped/.exec(line)?.[1] ?? 0);
  return { passed, failed, skipped };
}

// Playwright's closing lines: "  12 passed (30s)", "  1 failed".
function playwrightCounts(out) {
  const text = plain(out);
  const passed = Number(/^\s*(\d+) passed/m.exec(text)?.[1] ?? 0);
  const failed = Number(/^\s*(\d+) failed/m.exec(text)?.[1] ?? 0);
  const skipped = Number(/^\s*(\d+) skipped/m.exec(text)?.[1] ?? 0);
  return { passed, failed, skipped };
}

/**
 * Dates the test build back so that `npm start`, which reuses a build newer than the sources,
 * builds the app again without the test handles.
 */
function markTestBuild() {
  if (existsSync('dist/index.html')) utimesSync('dist/index.html', 0, 0);
}

const steps = [
  ['typecheck', 'npx', ['tsc', '--noEmit', '-p', '.']],
  ['lint', 'npm', ['run', '--silent', 'lint']],
  ['unit', 'npx', ['vitest', 'run', '--project', 'node'], vitestCounts],
  ['browser', 'npx', ['vitest', 'run', '--project', 'browser'], vitestCounts],
  // The end-to-end tests drive the app through its test handles, built in only with this flag; their
  // administrator's servers are started with this address and link (e2e/admin.test-support.ts).
  [
    'build',
    'npx',
    ['vite', 'build'],
    undefined,
    {
      VITE_TEST_HOOKS: '1',
      VITE_ADMIN_EMAIL: 'e2e-admin@example.test',
      VITE_APK_DOWNLOAD_URL: 'https://downloads.example.test/vorlan.apk',
    },
  ],
  ['e2e', 'npx', ['playwright', 'test'], playwrightCounts],
];

let passed = 0;
let skipped = 0;
let failed = 0;
const failures = [];
for (const [name, cmd, args, parse, env] of steps) {
  console.log(`\n=== ${name} ===`);
  const { code, counts } = await run(cmd, args, { parse, env });
  if (name === 'build') markTestBuild();
  if (counts) {
    passed += counts.passed;
    skipped += counts.skipped;
    failed += counts.failed;
  }
  if (code !== 0) {
    failures.push(name);
    if (!counts || counts.failed === 0) failed += 1;
  }
}
if (failures.length) console.log(`\nFailed steps: ${failures.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failures.length ? 1 : 0);
