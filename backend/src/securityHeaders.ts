/**
 * Headers every answer carries, set as it is sent (so they hold for answers
 * from routes, files, errors and the not-found handler alike, whatever
 * encodes the body afterwards).
 */
import type { FastifyInstance } from 'fastify';
import type { Config } from './config.ts';

/**
 * What the web app needs and no more: its own scripts, fonts and images
 * (stored photos under /storage/ included); photos the contractor picks and
 * the compressor's output, which are blob: addresses (data: where the browser
 * cannot make a blob), shown and read back to be uploaded; and the API. Inline
 * styles: react-native-web and expo-font write their rules into <style> elements.
 */
export function contentSecurityPolicy(apiOrigin: string | null): string {
  const api = apiOrigin ? ` ${apiOrigin}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' blob: data:${api}`,
    "font-src 'self'",
    `connect-src 'self' blob: data:${api}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function installSecurityHeaders(app: FastifyInstance, config: Config): void {
  const policy = contentSecurityPolicy(config.webApiOrigin);
  app.addHook('onSend', async (_request, reply, payload) => {
    // Stored photos are checked by their first bytes only: never let a browser read one as a page.
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    if (/^text\/html\b/i.test(String(reply.getHeader('content-type') ?? ''))) {
      reply.header('content-security-policy', policy);
      reply.header('x-frame-options', 'DENY');
    }
    return payload;
  });
}
