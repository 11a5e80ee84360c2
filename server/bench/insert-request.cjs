// The body of each record request of the bench (autocannon's worker threads load this file).
// BENCH_WRITES=insert: each a first record of a player in a varal, so each is a real INSERT;
// update: each beats a seeded record (29 s without mistakes, quicker than any seeded one), so
// each is a real UPDATE; otherwise random runs of seeded players, about one in four better.
// Every (player, varal) is written once: BENCH_SLOT is where this run's share of them starts.
const { threadId } = require('node:worker_threads');
const players = Number(process.env.BENCH_PLAYERS);
const varales = JSON.parse(process.env.BENCH_VARALES);
const mode = process.env.BENCH_WRITES;
const firstId = 4294967296;
// The players without records, seeded after the others.
const freshFrom = players + 1;
const slotsPerThread = Number(process.env.BENCH_SLOTS_PER_THREAD ?? 50_000);
let next = Number(process.env.BENCH_SLOT ?? 0) + ((threadId - 1) % 4) * slotsPerThread;

const body = (n, varal, tiempo, fallos) =>
  `{"idUsuario":${firstId + n * 7919},"tiempo":"${tiempo}","fallos":${fallos},"idVaral":"${varal}"}`;

module.exports = function setupRequest(req) {
  if (mode === 'insert' || mode === 'update') {
    const slot = next++;
    const varal = varales[slot % varales.length];
    const n = (mode === 'insert' ? freshFrom : 1) + Math.floor(slot / varales.length);
    return { ...req, body: mode === 'insert' ? body(n, varal, '00:5:0', 2) : body(n, varal, '00:0:29', 0) };
  }
  const n = 1 + Math.floor(Math.random() * players);
  const varal = varales[Math.floor(Math.random() * varales.length)];
  const secs = 30 + Math.floor(Math.random() * 3500);
  return {
    ...req,
    body: body(n, varal, `00:${Math.floor(secs / 60)}:${secs % 60}`, Math.floor(Math.random() * 4)),
  };
};
