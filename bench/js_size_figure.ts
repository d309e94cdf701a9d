// The JavaScript a signed-out visitor downloads before the login screen shows: the entry chunk
// and its static imports, plus the login path's own chunks should they load lazily, read from the
// build's manifest and fetched from the running server as a browser asks for them.
import { existsSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Figure, figure } from './figures.js';

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
}

/** The screens between the start and the login options, should any of them be split off. */
const loginPath = ['src/ui/login_check.tsx', 'src/ui/login_options.tsx'];

function signedOutFiles(manifest: Record<string, ManifestChunk>): string[] {
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const k of chunk.imports ?? []) visit(k);
  };
  for (const [key, chunk] of Object.entries(manifest))
    if (chunk.isEntry || (chunk.src !== undefined && loginPath.includes(chunk.src))) visit(key);
  return [...files].filter((f) => f.endsWith('.js'));
}

/** The bytes that cross the wire for `path` and the encoding they came in. */
function download(
  url: string,
  path: string,
  acceptEncoding: string,
): Promise<{ body: Buffer; encoding: string | null }> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}/${path}`,
      { headers: { 'accept-encoding': acceptEncoding } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.once('end', () => {
          if (res.statusCode !== 200) reject(new Error(`/${path} answered ${res.statusCode}`));
          else
            resolve({
              body: Buffer.concat(chunks),
              encoding: res.headers['content-encoding'] ?? null,
            });
        });
      },
    );
    req.once('error', reject);
    req.end();
  });
}

export async function jsSizeFigure(appDir: string | null, serverUrl: string): Promise<Figure> {
  const title = 'signed-out JS before the login screen';
  const goalText = '<= 80 KB gzip, sent compressed';
  const manifestFile = appDir ? join(appDir, '.vite', 'manifest.json') : null;
  if (!manifestFile || !existsSync(manifestFile)) {
    return figure({
      key: 'signed_out_js',
      title,
      value: null,
      goal: { text: goalText, atMost: 80 },
      note: `not measured: no built app with a manifest at ${manifestFile ?? 'app/dist'} (run "npm run build")`,
    });
  }
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<string, ManifestChunk>;
  const files = signedOutFiles(manifest);
  let gzip = 0;
  let raw = 0;
  let brotli = 0;
  let allCompressed = true;
  for (const file of files) {
    const plain = (await download(serverUrl, file, 'identity')).body;
    const g = await download(serverUrl, file, 'gzip');
    const b = await download(serverUrl, file, 'br, gzip');
    raw += plain.length;
    // Sent as is, the file still has a gzip size: the one the goal is about.
    gzip += g.encoding === 'gzip' ? g.body.length : gzipSync(plain, { level: 9 }).length;
    brotli += b.encoding === 'br' ? b.body.length : Number.NaN;
    allCompressed &&= g.encoding === 'gzip' && b.encoding === 'br';
  }
  const kb = (n: number) => n / 1000;
  return figure({
    key: 'signed_out_js',
    title,
    value: {
      value: kb(gzip),
      unit: 'KB gzip',
      stat: { median: kb(gzip), p95: kb(gzip), samples: 1 },
      detail: `${files.length} files: ${kb(raw).toFixed(1)} KB raw, ${Number.isNaN(brotli) ? 'no brotli' : `${kb(brotli).toFixed(1)} KB brotli`}; ${allCompressed ? 'sent compressed' : 'SENT UNCOMPRESSED'}`,
    },
    goal: {
      text: goalText,
      atMost: 80,
      also: [{ text: 'sent compressed', holds: allCompressed }],
    },
  });
}
