// The rows of the server figures: each one's key, title, baseline and goal, so an unmeasured row
// reads like a measured one.
import { type Figure, type Goal, figure } from './figures.js';

export interface LoadSizes {
  rounds: number;
  warmupMs: number;
  durationMs: number;
  connections: number;
  /** The people in the store at each nearby row, smallest first (1k, 10k, 100k in a full run). */
  nearbyPeople: [number, number, number];
  longConversation: number;
  shortConversation: number;
}

/** Which engine the figures are of: SQLite's keep the plain keys, others add to keys and titles. */
export interface EngineNaming {
  keySuffix: string;
  titleSuffix: string;
  /** Goals of this engine where they differ from SQLite's, by row. */
  goals?: Partial<Record<'send' | 'nearby', Goal>>;
}

export const sqliteNaming: EngineNaming = { keySuffix: '', titleSuffix: '' };
export const postgresNaming: EngineNaming = {
  keySuffix: '_pg',
  titleSuffix: ' (PostgreSQL)',
  goals: {
    send: { text: '>= 0.3x', atLeast: 0.3 },
    nearby: { text: '>= 0.15x', atLeast: 0.15 },
  },
};

/** Short sizes in keys and titles: 1k, 100k. */
const short = (n: number) => (n >= 1000 && n % 1000 === 0 ? `${n / 1000}k` : String(n));
const size = (n: number) => n.toLocaleString('en-US');

export function serverRows(sizes: LoadSizes, naming: EngineNaming) {
  const row = (key: string, title: string, baselineTitle: string, goal: Goal) => ({
    key: key + naming.keySuffix,
    title: title + naming.titleSuffix,
    baselineTitle,
    goal,
  });
  const bare = 'bare Fastify';
  const nearbyGoal = naming.goals?.nearby ?? { text: '>= 0.2x', atLeast: 0.2 };
  const [small, , large] = sizes.nearbyPeople;
  const long = size(sizes.longConversation);
  const brief = size(sizes.shortConversation);
  return {
    send: row(
      'send_message_rate',
      `send-message, ${sizes.connections} concurrent clients`,
      bare,
      naming.goals?.send ?? { text: '>= 0.4x', atLeast: 0.4 },
    ),
    // Keyed by the full run's sizes, whatever this run's are, so the keys stay put.
    nearby: sizes.nearbyPeople.map((n, i) =>
      row(
        `nearby_rate_${['1k', '10k', '100k'][i]}`,
        `nearby, 50 per page (${size(n)} people)`,
        bare,
        nearbyGoal,
      ),
    ),
    nearbyFlat: row(
      'nearby_flat',
      `nearby, ${short(large)} vs ${short(small)} people`,
      `${short(small)} people`,
      { text: '>= 0.8x (flat in size)', atLeast: 0.8 },
    ),
    historyShort: row('history_rate_100', `history page in a ${brief}-message conversation`, bare, {
      text: '>= 0.3x',
      atLeast: 0.3,
    }),
    history: row('history_rate', `history page in a ${long}-message conversation`, bare, {
      text: '>= 0.3x',
      atLeast: 0.3,
    }),
    flat: row('history_flat', `history page, ${long} vs ${brief} messages`, `${brief} messages`, {
      text: '>= 0.8x (flat in size)',
      atLeast: 0.8,
    }),
  };
}

/** The rows of an engine that could not be measured, saying why. */
export function unmeasuredServerFigures(
  sizes: LoadSizes,
  naming: EngineNaming,
  why: string,
): Figure[] {
  const rows = serverRows(sizes, naming);
  return [
    rows.send,
    ...rows.nearby,
    rows.nearbyFlat,
    rows.historyShort,
    rows.history,
    rows.flat,
  ].map((row) => figure({ ...row, value: null, note: `unmeasured: ${why}` }));
}
