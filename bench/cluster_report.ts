// What a cluster load run found, put together from every load process's notes, and its table.
export interface SentNote {
  /**
   * Joins the two sides of a message: tally looks up the tag of a sent note among the tags heard
   * by all load processes, so it must be unique across the whole run.
   */
  tag: string;
  to: string;
  /**
   * Subtracted from an arrival time that another load process may have noted, so both must be
   * milliseconds on clocks that agree.
   */
  t0: number;
  acked: boolean;
  /**
   * Does not affect any count; it only adds a remark to the sample line of a lost message.
   */
  published: boolean;
}

export interface ProcessReport {
  sent: SentNote[];
  /**
   * Pairs of tag and arrival time, one per arrival, so a repeated tag is a duplicate delivery.
   */
  heard: { live: [string, number][]; push: [string, number][] };
  counts: {
    linksDropped: number;
    pushDropped: number;
    sendFailures: number;
    publishFailures: number;
  };
  lastFailure: string | null;
}

export interface ClusterLoadResult {
  users: number;
  instances: number;
  /** HAProxy processes the connections went through (one holds at most `perProxy`). */
  proxies: number;
  perProxy: number;
  openFileLimit: number;
  seconds: number;
  meanGapSeconds: number;
  graceSeconds: number;
  linksOpen: number;
  pushOpen: number;
  /**
   * At most five, taken in the order of the load processes.
   */
  openFailures: string[];
  openSeconds: number;
  sent: number;
  acknowledged: number;
  sendFailures: number;
  publishFailures: number;
  receivedLive: number;
  receivedPush: number;
  /**
   * Together with receivedLive this adds up to acknowledged. A message that came by push alone
   * still counts here.
   */
  lost: number;
  lostSamples: string[];
  notPushed: number;
  duplicatesLive: number;
  duplicatesPush: number;
  linksDropped: number;
  pushDropped: number;
  latencyLiveMs: { p50: number; p99: number; max: number };
  latencyPushMs: { p50: number; p99: number; max: number };
  instanceRssBeforeMb: number[];
  instanceRssAfterMb: number[];
  /**
   * Growth of all instances together divided by the connections opened; NaN when none opened,
   * which the table prints as a dash.
   */
  serverBytesPerConnection: number;
  haproxyRssBeforeMb: number;
  haproxyRssAfterMb: number;
  haproxyBytesPerConnection: number;
  lastFailure: string | null;
}

/**
 * Nearest-rank quantiles, so each result is a real sample. With 5 samples p50 takes index
 * ceil(2.5) - 1 = 2, the third, and p99 takes index ceil(4.95) - 1 = 4, the largest.
 */
function quantiles(xs: number[]): { p50: number; p99: number; max: number } {
  const sorted = xs.filter(Number.isFinite).sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  // Has to come before the first call of at, which would read index -1 of an empty array.
  if (sorted.length === 0) return { p50: Number.NaN, p99: Number.NaN, max: Number.NaN };
  return { p50: at(0.5)!, p99: at(0.99)!, max: sorted[sorted.length - 1]! };
}

/** Acknowledged messages against what arrived; the first arrival of a tag counts, later ones are duplicates. */
export function tally(reports: ProcessReport[]) {
  // Merged over all processes first, because the receiver of a message may belong to another
  // process than its sender.
  const sent = reports.flatMap((r) => r.sent);
  const firstArrival = (channel: 'live' | 'push') => {
    const first = new Map<string, number>();
    let duplicates = 0;
    for (const [tag, t] of reports.flatMap((r) => r.heard[channel])) {
      const seen = first.get(tag);
      if (seen === undefined) first.set(tag, t);
      else {
        duplicates++;
        // The lists are joined process by process, not in order of time, so a later entry can hold
        // the earlier arrival. A tag heard at 120 and then at 100 gives one duplicate and a first
        // arrival of 100.
        if (t < seen) first.set(tag, t);
      }
    }
    return { first, duplicates };
  };
  const live = firstArrival('live');
  const push = firstArrival('push');
  // Received, lost and latency figures rest on acknowledged messages only, while duplicates count
  // every tag heard.
  const acked = sent.filter((s) => s.acked);
  const lost = acked.filter((s) => !live.first.has(s.tag));
  const latency = (first: Map<string, number>) =>
    quantiles(acked.filter((s) => first.has(s.tag)).map((s) => first.get(s.tag)! - s.t0));
  const sum = (key: keyof ProcessReport['counts']) =>
    reports.reduce((n, r) => n + r.counts[key], 0);
  return {
    sent: sent.length,
    acknowledged: acked.length,
    sendFailures: sum('sendFailures'),
    publishFailures: sum('publishFailures'),
    receivedLive: acked.filter((s) => live.first.has(s.tag)).length,
    receivedPush: acked.filter((s) => push.first.has(s.tag)).length,
    lost: lost.length,
    lostSamples: lost
      .slice(0, 5)
      .map((s) => `${s.tag} to ${s.to}${s.published ? '' : ' (live copy never published)'}`),
    notPushed: acked.filter((s) => !push.first.has(s.tag)).length,
    duplicatesLive: live.duplicates,
    duplicatesPush: push.duplicates,
    linksDropped: sum('linksDropped'),
    pushDropped: sum('pushDropped'),
    latencyLiveMs: latency(live.first),
    latencyPushMs: latency(push.first),
    lastFailure: reports.map((r) => r.lastFailure).find((f) => f !== null) ?? null,
  };
}

/**
 * These formatters turn NaN into a dash, so a run without samples or open connections still prints
 * a full table.
 */
const n = (x: number) => (Number.isFinite(x) ? Math.round(x).toLocaleString('en-US') : '-');
const ms = (x: number) => (Number.isFinite(x) ? `${x.toFixed(1)} ms` : '-');
const kb = (bytes: number) => (Number.isFinite(bytes) ? `${(bytes / 1024).toFixed(1)} KB` : '-');
/**
 * One number per instance, so two instances read like 210 + 198 MB.
 */
const mb = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' + ') + ' MB';

export function formatClusterTable(r: ClusterLoadResult): string {
  // Connections that really opened, the same divisor the memory figures per connection were made
  // with.
  const connections = r.linksOpen + r.pushOpen;
  const rows: [string, string][] = [
    ['users', n(r.users)],
    ['instances', n(r.instances)],
    [
      'HAProxy processes',
      `${n(r.proxies)} (each up to ${n(r.perProxy)} connections: open files limited to ${n(r.openFileLimit)})`,
    ],
    [
      'live links + push connections open',
      `${n(r.linksOpen)} + ${n(r.pushOpen)} of ${n(r.users)} + ${n(r.users)} (${r.openSeconds.toFixed(1)} s to open)`,
    ],
    [
      'load',
      `${r.seconds} s, one message per user every ${r.meanGapSeconds} s on average (Poisson)`,
    ],
    ['messages sent', n(r.sent)],
    ['messages acknowledged', n(r.acknowledged)],
    ['sends failed', n(r.sendFailures)],
    ['received live', n(r.receivedLive)],
    ['received by push', n(r.receivedPush)],
    [`LOST (acknowledged, not live within ${r.graceSeconds} s)`, n(r.lost)],
    ['acknowledged, no push', n(r.notPushed)],
    ['duplicates (live / push)', `${n(r.duplicatesLive)} / ${n(r.duplicatesPush)}`],
    ['links / push connections dropped', `${n(r.linksDropped)} / ${n(r.pushDropped)}`],
    [
      'send-to-receive, live (p50 / p99 / max)',
      `${ms(r.latencyLiveMs.p50)} / ${ms(r.latencyLiveMs.p99)} / ${ms(r.latencyLiveMs.max)}`,
    ],
    [
      'send-to-receive, push (p50 / p99 / max)',
      `${ms(r.latencyPushMs.p50)} / ${ms(r.latencyPushMs.p99)} / ${ms(r.latencyPushMs.max)}`,
    ],
    ['instance RSS before / after', `${mb(r.instanceRssBeforeMb)} / ${mb(r.instanceRssAfterMb)}`],
    [`server memory per connection (${n(connections)})`, kb(r.serverBytesPerConnection)],
    [
      'HAProxy RSS before / after',
      `${r.haproxyRssBeforeMb.toFixed(0)} / ${r.haproxyRssAfterMb.toFixed(0)} MB`,
    ],
    ['HAProxy memory per connection', kb(r.haproxyBytesPerConnection)],
  ];
  // The header cells take part, so no column is narrower than its title.
  const width = Math.max(...rows.map(([k]) => k.length), 'Cluster load'.length);
  const valueWidth = Math.max(...rows.map(([, v]) => v.length), 'Value'.length);
  const line = (a: string, b: string) => `| ${a.padEnd(width)} | ${b.padEnd(valueWidth)} |`;
  const out = [
    line('Cluster load', 'Value'),
    `|${'-'.repeat(width + 2)}|${'-'.repeat(valueWidth + 2)}|`,
  ];
  out.push(...rows.map(([k, v]) => line(k, v)));
  const notes = [
    ...r.openFailures.map((f) => `- failed to open: ${f}`),
    ...r.lostSamples.map((s) => `- lost: ${s}`),
    ...(r.lastFailure ? [`- last failure: ${r.lastFailure}`] : []),
  ];
  // The empty line ends the Markdown table; without it the notes would run on as table rows.
  if (notes.length > 0) out.push('', ...notes);
  return out.join('\n');
}
