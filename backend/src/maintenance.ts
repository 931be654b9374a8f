/** Housekeeping that keeps what old or refused requests leave behind from growing. */
import type { FastifyInstance } from 'fastify';
import { nowIso, prepared } from './db.ts';

/** Removes tokens whose time is up, and sign-in throttle entries whose window has passed. */
export function runMaintenance(app: FastifyInstance): void {
  prepared(app.db, 'DELETE FROM access_tokens WHERE expires_at <= ?').run(nowIso());
  app.loginThrottle.prune();
}

/** Runs the housekeeping now and then every `maintenanceIntervalMs` while the app is open. */
export function scheduleMaintenance(app: FastifyInstance): void {
  runMaintenance(app);
  const timer = setInterval(() => {
    try {
      runMaintenance(app);
    } catch (err) {
      app.log.error({ err }, 'housekeeping failed');
    }
  }, app.config.maintenanceIntervalMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
