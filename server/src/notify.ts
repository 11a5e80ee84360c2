// Readiness for systemd (Type=notify with NotifyAccess=all): once the instance is ready as
// /readyz says, `systemd-notify --ready` tells the service manager so, and a stop is announced
// too. Nothing happens without NOTIFY_SOCKET, which systemd sets for such a unit.
import { execFile } from 'node:child_process';
import type { FastifyBaseLogger } from 'fastify';
import type { Health } from './health.ts';

/** Sends `args` to systemd-notify when the process runs under systemd with notification. */
export function tellSystemd(args: string[], log: FastifyBaseLogger): void {
  if (!process.env.NOTIFY_SOCKET) return;
  execFile('systemd-notify', args, (err) => {
    if (err) log.error(`could not tell systemd ${args.join(' ')}: ${err.message}`);
  });
}

/** Resolves once `health` has no reason left to keep this process out of rotation. */
export async function whenReady(health: Health, everyMs = 200): Promise<void> {
  for (;;) {
    if ((await health.readiness()).length === 0) return;
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

/** What a worker tells its primary once it is ready. */
export const WORKER_READY = { pelindra: 'ready' } as const;
export const isWorkerReady = (m: unknown) =>
  typeof m === 'object' && m !== null && (m as { pelindra?: unknown }).pelindra === 'ready';
