// What the groups of one bench run share: the bare Fastify server in a process of its own that
// every throughput row is compared with, and the built app the browser figures load.
import { BareFastify } from './bare_fastify.js';

export { BARE_PATH } from './bare_fastify.js';

export interface BenchUser {
  id: number;
  userId: string;
  token: string;
  deviceToken: string;
}

export class BenchStack {
  private constructor(
    /** The baseline of every throughput row: a bare Fastify route in a process of its own. */
    readonly bare: BareFastify,
    /** The built app the browser figures load; null: none. */
    readonly appDir: string | null,
  ) {}

  static async start(options: { appDir: string | null }): Promise<BenchStack> {
    return new BenchStack(await BareFastify.start(), options.appDir);
  }

  async close(): Promise<void> {
    await this.bare.close();
  }
}

export function authorized(user: Pick<BenchUser, 'token'>): Record<string, string> {
  return { authorization: `Token ${user.token}`, 'content-type': 'application/json' };
}
