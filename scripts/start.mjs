// `npm start`: installs what is missing, builds the app and the server when their sources are newer
// than the build, and runs the server (API, broker, the built app) with the demo people and the dev
// SMS inbox on unless the environment says otherwise.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
process.chdir(root);

const started = Date.now();
const seconds = (since) => `${((Date.now() - since) / 1000).toFixed(1)} s`;

/**
 * One step: a line when it starts, its own output as it goes, a line every 15 s while it is
 * quiet about its progress (npm ci is, for a minute on a fresh clone), and its time at the end.
 */
async function run(title, cmd, args) {
  console.log(`\n==> ${title}: ${cmd} ${args.join(' ')}`);
  const t0 = Date.now();
  const ticker = setInterval(() => console.log(`    ... still ${title} (${seconds(t0)})`), 15_000);
  const code = await new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: 'inherit' });
    child.on('error', (e) => {
      console.error(e.message);
      resolve(1);
    });
    child.on('exit', (status, signal) => resolve(status ?? signal));
  });
  clearInterval(ticker);
  if (code !== 0) {
    console.error(`\n${title} failed (exit ${code}) after ${seconds(t0)}.`);
    process.exit(typeof code === 'number' ? code : 1);
  }
  console.log(`==> ${title}: done in ${seconds(t0)}`);
}

/** Newest modification time under the given files and folders (0 when none exist). */
function newest(paths) {
  let t = 0;
  const visit = (p) => {
    if (!existsSync(p)) return;
    const st = statSync(p);
    if (st.isDirectory()) {
      for (const name of readdirSync(p))
        if (name !== 'node_modules' && name !== 'dist') visit(join(p, name));
    } else t = Math.max(t, st.mtimeMs);
  };
  paths.forEach(visit);
  return t;
}

function stale(output, sources) {
  return !existsSync(output) || statSync(output).mtimeMs < newest(sources);
}

if (!existsSync(join(root, 'node_modules'))) {
  // Each package as it is fetched and each install script's output, not a silent minute.
  await run('installing the dependencies', 'npm', [
    'ci',
    '--no-audit',
    '--no-fund',
    '--foreground-scripts',
    '--loglevel=http',
  ]);
} else console.log('==> dependencies: installed (node_modules is there)');

// Each part is built again when its output is missing or older than any of its sources.
const parts = [
  {
    name: 'app',
    output: 'app/dist/index.html',
    sources: [
      'app/src',
      'app/public',
      'app/index.html',
      'app/vite.config.ts',
      'app/package.json',
      'app/tsconfig.json',
      'contract/src',
      'contract/package.json',
    ],
  },
  {
    name: 'server',
    output: 'server/dist/main.js',
    sources: [
      'server/src',
      'server/package.json',
      'server/tsconfig.json',
      'server/tsconfig.build.json',
      'contract/src',
      'contract/package.json',
    ],
  },
];
for (const part of parts) {
  if (stale(part.output, part.sources))
    await run(`building the ${part.name}`, 'npm', ['run', 'build', '-w', part.name]);
  else console.log(`==> ${part.name}: built and up to date (${part.output})`);
}
console.log(`==> ready after ${seconds(started)}; starting the server`);

// The local run: demo people, codes printed and in the dev inbox. A production start is the
// server alone with ZUVO_ENV=production (see the README).
const env = { ...process.env };
env.ZUVO_ENV ??= 'development';
env.SEED_DEMO ??= '1';
env.SMS_INBOX ??= '1';

const child = spawn(process.execPath, ['server/dist/main.js'], {
  env,
  stdio: ['inherit', 'pipe', 'inherit'],
});
let announced = false;
let pending = '';
child.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (announced) return;
  pending += chunk.toString();
  const m = /listening on (http:\/\/\S+)/.exec(pending);
  if (!m) return;
  announced = true;
  const url = env.PUBLIC_URL || m[1];
  console.log(
    [
      '',
      `  Zuvo is running. Open ${url} in a browser.`,
      '  Sign up with a name and any ten-digit number; the code is not sent by SMS but written',
      '  to this log as a line "OTP for +91<number>: <code>".',
      env.SMS_INBOX === '1'
        ? `  It can also be read at ${url}/dev/sms-inbox/<number> from this machine.`
        : '',
      '  The demo people live in Bengaluru (12.9716, 77.5946): give the browser that position',
      '  (Chromium: DevTools > More tools > Sensors > Location) to see them nearby.',
      '  Stop with Ctrl+C.',
      '',
    ]
      .filter(Boolean)
      .join('\n'),
  );
});

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
