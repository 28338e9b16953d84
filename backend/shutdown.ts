// A clean stop on SIGTERM/SIGINT: no new connections, the requests in flight finish, the schedules stop, the
// recognition worker ends, then the database closes (its WAL folded back), so a stop never cuts a write in half.
import type { Server } from 'node:http';
import type { Db } from './db.js';
import { stopReceiptOcr } from './domain/receipt-ocr.js';
import { drain } from './server.js';

export interface Running {
  server: Server;
  db: Db;
  /** Stops of the schedules started beside the server. */
  stops: ReadonlyArray<() => void>;
}

/** Stops the server; resolves once the last request has been answered and the database is closed. */
export async function shutdown(run: Running, graceMs = 10_000): Promise<void> {
  for (const stop of run.stops) stop();
  const late = setTimeout(() => run.server.closeAllConnections(), graceMs);
  late.unref();
  await drain(run.server);
  clearTimeout(late);
  await stopReceiptOcr().catch(() => undefined);
  run.db.close();
}

/** Wires the signals once; a second signal during the stop ends the process at once. */
export function stopOnSignals(run: Running): void {
  let stopping = false;
  const onSignal = () => {
    if (stopping) process.exit(1);
    stopping = true;
    shutdown(run).then(() => process.exit(0), (e) => {
      console.error('[backend] stop failed\n' + ((e as Error)?.stack || e));
      process.exit(1);
    });
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);
}
