import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * What the web app needs and no more: its own scripts, fonts and images
 * (stored photos under /storage/ included); photos the contractor picks and
 * the compressor's output, which are blob: addresses (data: where the browser
 * cannot make a blob), shown and read back to be uploaded; and the API, also
 * at another origin when the build names one. Inline styles: react-native-web
 * and expo-font write their rules into <style> elements.
 */
export function contentSecurityPolicy(apiOrigin: string | null): Record<string, string[]> {
  const api = apiOrigin ? [apiOrigin] : [];
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    scriptSrcAttr: ["'none'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'blob:', 'data:', ...api],
    fontSrc: ["'self'"],
    connectSrc: ["'self'", 'blob:', 'data:', ...api],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

/**
 * Security headers on every answer: helmet's set, with the policy above in
 * place of its default one and framing refused outright. The stand-in speaks
 * plain HTTP, so it sends no Strict-Transport-Security and no
 * upgrade-insecure-requests (a TLS proxy in front sets the first; the second
 * would send a browser on a local network to an https:// address that is not
 * there). Stored photos override the same-origin resource policy (static.ts).
 */
export function helmetOptions(apiOrigin: string | null): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(apiOrigin) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: false,
  };
}

export default fp(
  async (app: FastifyInstance) => {
    await app.register(helmet, helmetOptions(app.config.webApiOrigin));
  },
  { name: 'security-headers' },
);
