// `npm start`: installs what is missing, builds the app and the server when their sources are newer
// than the build, and runs the server (API, broker, the built app) with the demo people and the dev
// SMS inbox on unless the environment says otherwise.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
process.chdir(root);

function run(title, cmd, args) {
  console.log(`\n=== ${title}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`\n${title} failed (exit ${r.status ?? r.signal}).`);
    process.exit(r.status || 1);
  }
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

if (!existsSync(join(root, 'node_modules'))) run('install', 'npm', ['ci']);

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
    run(`build the ${part.name}`, 'npm', ['run', 'build', '-w', part.name]);
}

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
      '  Stop with Ctrl+C.',
      '',
    ]
      .filter(Boolean)
      .join('\n'),
  );
});

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
