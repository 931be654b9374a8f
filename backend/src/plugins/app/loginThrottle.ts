import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { LoginThrottle } from '../../loginThrottle.ts';

declare module 'fastify' {
  interface FastifyInstance {
    loginThrottle: LoginThrottle;
  }
}

/** The sign-in throttle, on the app's clock, with its limits from the settings; housekeeping prunes it. */
export default fp(
  async (app: FastifyInstance) => {
    const { config } = app;
    app.decorate(
      'loginThrottle',
      new LoginThrottle(
        {
          perPair: config.loginMaxAttempts,
          perAddress: config.loginAddressMaxAttempts,
          windowMs: config.loginLockSeconds * 1000,
          maxEntries: config.loginThrottleMaxEntries,
        },
        app.clock,
      ),
    );
  },
  { name: 'login-throttle' },
);
