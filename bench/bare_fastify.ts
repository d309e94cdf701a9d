// Starts and stops the bare Fastify baseline (bench/bare_fastify.mjs) in a process of its own, so
// it shares none of the server's hooks, parsers, plugins or event loop.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';

/** The bare route: it parses a JSON body and answers a small JSON map, with nothing behind it. */
export const BARE_PATH = '/bench/bare/';

const script = new URL('./bare_fastify.mjs', import.meta.url).pathname;

export class BareFastify {
  private constructor(
    private readonly _child: ChildProcess,
    readonly port: number,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  static async start(): Promise<BareFastify> {
    const child = spawn(process.execPath, [script], { stdio: ['pipe', 'pipe', 'inherit'] });
    const port = await new Promise<number>((resolve, reject) => {
      let out = '';
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`the bare Fastify server stopped (${code})`)));
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('\n')) resolve(Number(out.trim()));
      });
    });
    child.removeAllListeners('exit');
    return new BareFastify(child, port);
  }

  async close(): Promise<void> {
    if (this._child.exitCode !== null) return;
    const exited = once(this._child, 'exit');
    this._child.stdin?.end();
    const timer = setTimeout(() => this._child.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(timer);
  }
}
