import type pg from 'pg';
import { loadPg } from '../adapters/load-on-demand.js';

const RECONNECT_DELAY_MS = 1000;

export interface Listener {
  close(): Promise<void>;
}

/**
 * Listens on a PostgreSQL channel over a connection of its own. `onNotify` runs for each notification, and
 * also after every reconnection, since notifications sent while the connection was down are lost.
 * Resolves once listening; a first connection that fails rejects.
 */
export async function listenOn(url: string, channel: string, onNotify: () => void, onError: (error: Error) => void): Promise<Listener> {
  let client: pg.Client | null = null;
  let closed = false;
  let retry: ReturnType<typeof setTimeout> | null = null;

  const connect = async (): Promise<void> => {
    const driver = loadPg();
    const next = new driver.Client({ connectionString: url });
    next.on('notification', (message) => {
      if (message.channel === channel) onNotify();
    });
    next.on('error', (error) => {
      onError(error);
      void next.end().catch(() => undefined);
    });
    next.on('end', () => {
      // a connection that never listened is retried (or refused) by whoever tried to open it
      if (client !== next) return;
      client = null;
      if (!closed) scheduleReconnect();
    });
    try {
      await next.connect();
      await next.query(`listen ${driver.escapeIdentifier(channel)}`);
    } catch (error) {
      await next.end().catch(() => undefined);
      throw error;
    }
    // closed meanwhile: this connection would otherwise stay open, listening for no one
    if (closed) {
      await next.end().catch(() => undefined);
      return;
    }
    client = next;
  };

  const scheduleReconnect = () => {
    if (retry || closed) return;
    retry = setTimeout(() => {
      retry = null;
      connect()
        .then(() => {
          if (!closed) onNotify();
        })
        .catch((error: Error) => {
          onError(error);
          scheduleReconnect();
        });
    }, RECONNECT_DELAY_MS);
    retry.unref();
  };

  await connect();
  return {
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      await client?.end().catch(() => undefined);
    },
  };
}
