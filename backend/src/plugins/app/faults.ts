/** Fault mode's hooks and routes (the settings and their syntax: faults.ts). */
import { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { FAULT_KINDS, type ExclusiveKind, type FaultKind, type FaultSettings } from '../../faults.ts';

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
