import type { AddressInfo } from 'node:net';
import { buildServer } from './app.js';
import { createDb, dbKindOf } from './db/connect.js';
import { migrate } from './db/migrate.js';
import { assertNoDemoData } from './seeds/detect.js';
import { DEMO_PHONE, seedDemo } from './seeds/index.js';
import { DEMO_NOTICE, assertDeployable, loadProcessSettings } from './settings/index.js';
import { startSite } from './site/site.js';
import { drainAndClose } from './ops/shutdown.js';
import { loggerOptions } from './ops/request-log.js';

async function start(): Promise<void> {
  const settings = loadProcessSettings();
  assertDeployable(settings);
  const db = createDb(settings.databaseUrl, settings.databasePoolSize);
  await migrate(db);
  if (settings.production) {
    // the demo and a deployment both default to server/data: real users must not meet demo accounts and goods
    await assertNoDemoData(db).catch(async (error: unknown) => {
      await db.destroy();
      throw error;
    });
  }
  if (settings.seedDemo) await seedDemo(db);

  const app = buildServer({ db, settings, logger: loggerOptions(settings) });
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await db.destroy();
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(`port ${settings.port} on ${settings.host} is already in use; set PORT to a free port`);
    }
    throw error;
  }

  // Handled from here on, so that a stop signal right after the start still lets background work finish.
  let site: Awaited<ReturnType<typeof startSite>> | undefined;
  let closing = false;
  const shutDown = async (signal: string): Promise<void> => {
    if (closing) return;
    closing = true;
    const { shutdownNotReadySeconds, shutdownDrainSeconds } = settings.operations;
    console.log(`${signal} received: not ready now, closing in ${shutdownNotReadySeconds} s, calls in flight get up to ${shutdownDrainSeconds} s`);
    await site?.close();
    await drainAndClose(app, { notReadySeconds: shutdownNotReadySeconds, drainSeconds: shutdownDrainSeconds });
    await db.destroy();
    process.exit(0);
  };
  process.on('SIGINT', () => void shutDown('SIGINT'));
  process.on('SIGTERM', () => void shutDown('SIGTERM'));

  const { port } = app.server.address() as AddressInfo;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const origin = `${settings.tls ? 'https' : 'http'}://${host}:${port}`;
  console.log(`Quillmoor is running at ${origin}/`);
  console.log(`Operator console: ${origin}/admin/ (create the first operator with: npm run admin -- operator-add <name> admin)`);
  if (!settings.production) console.log(DEMO_NOTICE);
  if (settings.seedDemo && settings.smsAdapter === 'local') {
    console.log(`Sign in with the demo number ${DEMO_PHONE}; the SMS code of the local SMS service is printed in this console.`);
  }
  if (dbKindOf(settings.databaseUrl) === 'postgres' && settings.accountSecret === '') {
    // each process would sign with a key of its own: behind a balancer a ticket or code from one fails on another
    console.warn('ACCOUNT_SECRET is unset: run only this one process on this database, or give every process the same ACCOUNT_SECRET.');
  }
  if (dbKindOf(settings.databaseUrl) === 'postgres' && settings.files.adapter === 'local') {
    // PostgreSQL is what several servers share; their files are not shared with it
    console.log(`Uploads are kept in ${settings.uploadDir} on this machine: servers on other machines need FILES_ADAPTER=s3 (or this folder shared).`);
  }
  site = await startSite(settings, port, app.files);
}

start().catch((error: unknown) => {
  console.error(`Quillmoor could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
