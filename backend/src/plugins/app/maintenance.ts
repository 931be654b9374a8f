import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { isoNow } from '../../shared/clock.ts';

/**
 * Housekeeping that keeps what old or refused requests leave behind from
 * growing: tokens whose time is up, and sign-in throttle entries whose window
 * has passed. Runs at start, then every `maintenanceIntervalMs` (ten minutes) on the app's clock.
 */
export default fp(
  async (app: FastifyInstance) => {
    const run = () => {
      app.tokensRepository.deleteExpired(isoNow(app.clock));
      app.loginThrottle.prune();
    };
    run();
    const stop = app.clock.every(app.config.maintenanceIntervalMs, () => {
      try {
        run();
      } catch (err) {
        app.log.error({ err }, 'housekeeping failed');
      }
    });
    app.addHook('onClose', async () => stop());
  },
  { name: 'maintenance', dependencies: ['tokensRepository', 'login-throttle'] },
);
