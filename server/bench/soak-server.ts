// The server as the soak runs it: main.ts unchanged, plus two answers on the IPC channel that the
// soak opens — its memory after a full collection (so that the figures compare minute to minute,
// whatever the collector happened to be doing), and a heap snapshot written to a file.
import { writeHeapSnapshot } from 'node:v8';

type Ask = { type: 'memory' } | { type: 'snapshot'; file: string };

const collect = (globalThis as { gc?: () => void }).gc;

process.on('message', (m: Ask) => {
  if (m.type === 'memory') {
    collect?.();
    process.send?.({ type: 'memory', ...process.memoryUsage() });
  } else if (m.type === 'snapshot') {
    process.send?.({ type: 'snapshot', file: writeHeapSnapshot(m.file) });
  }
});

await import('../src/main.ts');
