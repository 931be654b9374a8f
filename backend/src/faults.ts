/**
 * Fault mode: network and server trouble on purpose, for soak tests of the app.
 * Off unless FAULTS is set; it then only touches paths under FAULTS_PATHS.
 *
 *   FAULTS=kind:rate[:ms],kind:rate[:ms],...   rate is a fraction 0..1 of the requests
 *     delay:RATE[:MS]          wait MS (default 1000) before handling; combines with any other kind
 *     status500:RATE           answer 500 {message} without handling the request
 *     status502:RATE           answer 502 {message} without handling the request
 *     status503:RATE           answer 503 {message} (retry-after: 1) without handling the request
 *     drop_before_body:RATE    close the connection before the request body is read (nothing is handled)
 *     drop_after_body:RATE     handle the request, writes included, then close the connection unanswered
 *     truncate_json:RATE       handle the request, then send only the first half of its JSON answer
 *     trickle:RATE[:MS]        handle the request, then send its answer in small pieces over MS (default 2000)
 *   The kinds other than delay exclude each other; their rates together must not exceed 1.
 *   FAULTS_SEED=N              a fixed seed, for a run that injects the same faults in the same order
 *   FAULTS_PATHS=/a/,/b/       path prefixes that get faults (default /api/)
 *
 * The faults are injected by plugins/app/faults.ts. Routes that exist only in fault mode:
 *   GET /__faults       {enabled, seed, requests, injected: {kind: count}}
 *   POST /__faults/off  stops injecting (for the verification phase of a soak), same answer
 *   POST /__faults/on   injects again, same answer
 */
import crypto from 'node:crypto';

export const FAULT_KINDS = [
  'delay',
  'status500',
  'status502',
  'status503',
  'drop_before_body',
  'drop_after_body',
  'truncate_json',
  'trickle',
] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];
export type ExclusiveKind = Exclude<FaultKind, 'delay'>;

export interface FaultSettings {
  rates: Record<FaultKind, number>;
  delayMs: number;
  trickleMs: number;
  seed: number;
  paths: string[];
}

export class FaultSyntaxError extends Error {}

const DEFAULT_DELAY_MS = 1000;
const DEFAULT_TRICKLE_MS = 2000;
const MAX_MS = 120_000;

/** The fault settings from FAULTS, FAULTS_SEED and FAULTS_PATHS; null when FAULTS is unset or empty. */
export function parseFaults(env: NodeJS.ProcessEnv): FaultSettings | null {
  const spec = env.FAULTS?.trim();
  if (!spec) return null;
  const rates = Object.fromEntries(FAULT_KINDS.map((k) => [k, 0])) as Record<FaultKind, number>;
  const settings: FaultSettings = {
    rates,
    delayMs: DEFAULT_DELAY_MS,
    trickleMs: DEFAULT_TRICKLE_MS,
    seed: 0,
    paths: ['/api/'],
  };
  const seen = new Set<string>();
  for (const item of spec.split(',')) {
    const [kind, rate, ms, ...rest] = item.trim().split(':');
    if (!FAULT_KINDS.includes(kind as FaultKind)) {
      throw new FaultSyntaxError(`FAULTS: unknown kind "${kind}" (known: ${FAULT_KINDS.join(', ')})`);
    }
    if (seen.has(kind!)) throw new FaultSyntaxError(`FAULTS: "${kind}" is given twice`);
    seen.add(kind!);
    const takesMs = kind === 'delay' || kind === 'trickle';
    if (rest.length > 0 || (ms !== undefined && !takesMs)) {
      throw new FaultSyntaxError(`FAULTS: "${item.trim()}" has too many parts`);
    }
    if (rate === undefined || !/^(0(\.\d+)?|1(\.0+)?|\.\d+)$/.test(rate)) {
      throw new FaultSyntaxError(`FAULTS: the rate of "${kind}" must be a number from 0 to 1`);
    }
    rates[kind as FaultKind] = Number(rate);
    if (ms !== undefined) {
      if (!/^\d{1,6}$/.test(ms) || Number(ms) > MAX_MS) {
        throw new FaultSyntaxError(`FAULTS: the milliseconds of "${kind}" must be a whole number up to ${MAX_MS}`);
      }
      if (kind === 'delay') settings.delayMs = Number(ms);
      else settings.trickleMs = Number(ms);
    }
  }
  const exclusive = FAULT_KINDS.filter((k) => k !== 'delay').reduce((sum, k) => sum + rates[k], 0);
  if (exclusive > 1 + 1e-9) {
    throw new FaultSyntaxError('FAULTS: the rates of the kinds other than delay add up to more than 1');
  }

  const seed = env.FAULTS_SEED?.trim();
  if (seed) {
    if (!/^\d{1,10}$/.test(seed) || Number(seed) > 0xffffffff) {
      throw new FaultSyntaxError('FAULTS_SEED must be a whole number from 0 to 4294967295');
    }
    settings.seed = Number(seed);
  } else {
    settings.seed = crypto.randomBytes(4).readUInt32BE(0);
  }

  const paths = env.FAULTS_PATHS?.split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (paths && paths.length > 0) {
    if (!paths.every((p) => p.startsWith('/')))
      throw new FaultSyntaxError('FAULTS_PATHS: every prefix starts with "/"');
    settings.paths = paths;
  }
  return settings;
}
