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
 * The plugin below injects them. Routes that exist only in fault mode:
 *   GET /__faults       {enabled, seed, requests, injected: {kind: count}}
 *   POST /__faults/off  stops injecting (for the verification phase of a soak), same answer
 *   POST /__faults/on   injects again, same answer
 */
import crypto from 'node:crypto';
import { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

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
  const given = env.FAULTS?.trim();
  if (!given) return null;
  const rates = Object.fromEntries(FAULT_KINDS.map((k) => [k, 0])) as Record<FaultKind, number>;
  const settings: FaultSettings = {
    rates,
    delayMs: DEFAULT_DELAY_MS,
    trickleMs: DEFAULT_TRICKLE_MS,
    seed: 0,
    paths: ['/api/'],
  };
  const seen = new Set<string>();
  for (const item of given.split(',')) {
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

const TRICKLE_PIECES = 20;

const STATUS: Partial<Record<FaultKind, [number, string]>> = {
  status500: [500, 'Server error.'],
  status502: [502, 'Bad gateway.'],
  status503: [503, 'Service unavailable.'],
};

/** mulberry32: small, fast and good enough to pick faults reproducibly from a seed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Plan {
  delay: boolean;
  kind: ExclusiveKind | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    faultPlan: Plan | null;
  }
}

/**
 * The fault hooks and the /__faults routes. Registered right after the security
 * headers, so that a fault hits a request before anything else sees it.
 */
async function faults(app: FastifyInstance, settings: FaultSettings): Promise<void> {
  const next = random(settings.seed);
  const injected = Object.fromEntries(FAULT_KINDS.map((k) => [k, 0])) as Record<FaultKind, number>;
  const exclusive = FAULT_KINDS.filter((k): k is ExclusiveKind => k !== 'delay');
  let enabled = true;
  let requests = 0;

  const plan = (request: FastifyRequest): Plan | null => {
    const urlPath = request.url.split('?')[0] ?? '/';
    if (!enabled || urlPath.startsWith('/__faults') || !settings.paths.some((p) => urlPath.startsWith(p))) {
      return null;
    }
    requests++;
    // Two draws per request whatever the outcome, so a seed gives the same sequence.
    const delayDraw = next();
    let kindDraw = next();
    let kind: ExclusiveKind | null = null;
    for (const k of exclusive) {
      if (kindDraw < settings.rates[k]) {
        kind = k;
        break;
      }
      kindDraw -= settings.rates[k];
    }
    return { delay: delayDraw < settings.rates.delay, kind };
  };

  const count = (request: FastifyRequest, kind: FaultKind) => {
    injected[kind]++;
    request.log.info({ fault: kind, path: request.url.split('?')[0] }, 'fault injected');
  };

  const drop = (request: FastifyRequest) => {
    request.raw.socket?.destroy();
  };

  app.decorateRequest('faultPlan', null);

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const p = plan(request);
    if (!p) return;
    request.faultPlan = p;
    // Cuts and trickles act on the plain text, so such an answer is never compressed.
    if (p.kind) request.headers['x-no-compression'] = '1';
    if (p.delay) {
      count(request, 'delay');
      // A slow server, not a silent client: the idle time-out must not close the connection meanwhile.
      const socket = request.raw.socket;
      socket?.setTimeout(0);
      await sleep(settings.delayMs);
      socket?.setTimeout(app.server.timeout);
    }
    const status = p.kind ? STATUS[p.kind] : undefined;
    if (status && p.kind) {
      count(request, p.kind);
      const headers: Record<string, string> = p.kind === 'status503' ? { 'retry-after': '1' } : {};
      return reply.code(status[0]).headers(headers).send({ message: status[1] });
    }
    if (p.kind === 'drop_before_body') {
      count(request, p.kind);
      reply.hijack();
      drop(request);
    }
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const kind = request.faultPlan?.kind;
    if (kind === 'drop_after_body') {
      count(request, kind);
      drop(request);
      return payload;
    }
    // Only whole answers held in memory are cut or trickled (stored photos are streams).
    const whole = typeof payload === 'string' || Buffer.isBuffer(payload) ? Buffer.from(payload) : null;
    if (!whole || whole.length === 0) return payload;
    if (kind === 'truncate_json' && /json/.test(String(reply.getHeader('content-type') ?? ''))) {
      count(request, kind);
      return whole.subarray(0, Math.floor(whole.length / 2));
    }
    if (kind === 'trickle') {
      count(request, kind);
      const size = Math.ceil(whole.length / TRICKLE_PIECES);
      const pause = settings.trickleMs / TRICKLE_PIECES;
      reply.header('content-length', String(whole.length));
      return Readable.from(
        (async function* pieces() {
          for (let at = 0; at < whole.length; at += size) {
            if (at > 0) await sleep(pause);
            yield whole.subarray(at, at + size);
          }
        })(),
      );
    }
    return payload;
  });

  const status = () => ({ enabled, seed: settings.seed, requests, injected: { ...injected } });
  app.get('/__faults', async () => status());
  app.post('/__faults/off', async () => {
    enabled = false;
    return status();
  });
  app.post('/__faults/on', async () => {
    enabled = true;
    return status();
  });
}

export default fp(faults, { name: 'faults' });
