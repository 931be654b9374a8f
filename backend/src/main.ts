import { buildApp } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';
import { isEmpty } from './plugins/app/database.ts';
import { DEMO_EMAIL, seedDemo } from './demo/seed.ts';

function origin(host: string, port: number): string {
  const shown = host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}`;
}

async function main(): Promise<void> {
  const config = loadConfig();
  const app = buildApp(config);
  await app.ready();
  const seeded = isEmpty(app.db);
  if (seeded) {
    await seedDemo(app.db, app.storage, config.demoPassword);
    app.log.info('seeded the demo data');
  }
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  console.log(`Velmora backend listening on ${origin(config.host, port)}`);
  // The password is shown only when it was just set: later it may have been changed,
  // and a console kept open or captured should not keep showing it.
  console.log(
    seeded
      ? `Demo sign-in: ${DEMO_EMAIL} / ${config.demoPassword}`
      : `Demo sign-in: ${DEMO_EMAIL} (with the password the demo data was seeded with)`,
  );
  if (config.faults) {
    const { rates, seed, paths } = config.faults;
    const on = Object.entries(rates).filter(([, rate]) => rate > 0);
    console.log(
      `Fault mode on for ${paths.join(', ')} (FAULTS_SEED=${seed}): ${on.map(([k, r]) => `${k} ${r}`).join(', ') || 'no faults'}; counts at /__faults`,
    );
  }

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof ConfigError ? `Configuration error: ${err.message}` : err);
  process.exit(1);
});
