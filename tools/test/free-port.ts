// The one way every test, bench and drill picks a port for a server it starts. A port that the
// kernel handed out for a moment (listen on port 0) comes from its ephemeral range, where any outgoing connection on the machine, such as
// a server's own connections to PostgreSQL, may take it before the server listens there: such a
// start fails with EADDRINUSE. A port below that range is never taken that way.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

function ephemeralLow(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    if (Number.isInteger(low) && low > 12_000) return low;
  } catch {
    // not Linux: the range IANA gives
  }
  return 49_152;
}

const LOW = 10_000;
const HIGH = ephemeralLow();

const canListen = (port: number) =>
  new Promise<boolean>((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });

/** A port that nothing listens on now, below the ephemeral range, drawn at random. */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = LOW + Math.floor(Math.random() * (HIGH - LOW));
    if (await canListen(port)) return port;
  }
}
