// The bank check of an upload, on a thread of its own: reading and checking a hostile file of
// 8 MB takes the better part of a second, which the event loop that answers the players and the
// load balancer must not wait for. One check runs at a time; the others wait their turn.
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { checkBankText, type BankCheck } from '../../contract/bank.ts';

const ROLE = 'pelindra-bank-check';

if (!isMainThread && (workerData as { role?: string } | null)?.role === ROLE) {
  parentPort!.postMessage(checkBankText((workerData as { text: string }).text));
}

let turn: Promise<unknown> = Promise.resolve();

function runThread(text: string): Promise<BankCheck> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL(import.meta.url), {
      workerData: { role: ROLE, text },
      // A file of 8 MB parses into far less than this; a thread that needs more fails alone.
      resourceLimits: { maxOldGenerationSizeMb: 512 },
    });
    let answered = false;
    worker.once('message', (check: BankCheck) => {
      answered = true;
      resolve(check);
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`the bank check stopped (${code})`));
    });
  });
}

/** checkBankText, off the event loop's thread. */
export function checkBankTextOffThread(text: string): Promise<BankCheck> {
  const check = turn.then(() => runThread(text));
  turn = check.catch(() => {});
  return check;
}
