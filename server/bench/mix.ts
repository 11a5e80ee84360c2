// What one played run costs the server, as the app sends it: the bank and the ad list when the
// game opens, the player's own record in the varal played, the record sent after the run (when
// there is one worth sending), the ranking once or twice, and a tap on a sponsor every other run.
// Every player comes from an address of their own, through the TLS proxy's X-Forwarded-For.

export const API = '/v.app/mod/app/app.php';
const FIRST_ID = 4294967296;
/** The seeded players' ids: FIRST_ID + n * ID_STEP for n from 1 (see common.ts). */
export const ID_STEP = 7919;

/** Requests per played run. */
export const PER_RUN = {
  varales: 1,
  publicidad: 1,
  checkUsuarioRanking: 1,
  record: 0.3,
  ranking: 1.5,
  aumentaClick: 0.5,
} as const;

export type MixOp = keyof typeof PER_RUN;
export const MIX_OPS = Object.keys(PER_RUN) as MixOp[];
export const REQUESTS_PER_RUN = MIX_OPS.reduce((n, op) => n + PER_RUN[op], 0);

/** Runs per block: every block holds the whole mix in whole requests. */
export const BLOCK_RUNS = 10;

/** What a run of a block sends, in order: the same shape for every block. */
const BLOCK: MixOp[][] = Array.from({ length: BLOCK_RUNS }, (_, r) => {
  const ops: MixOp[] = ['varales', 'publicidad', 'checkUsuarioRanking'];
  // 3 runs in 10 send a record, 5 in 10 a click, half the runs look at a second ranking.
  const has = (per: number) => Math.floor((r + 1) * per) > Math.floor(r * per);
  if (has(PER_RUN.record)) ops.push('record');
  ops.push('ranking');
  if (has(PER_RUN.ranking - 1)) ops.push('ranking');
  if (has(PER_RUN.aumentaClick)) ops.push('aumentaClick');
  return ops;
});
const BLOCK_OPS = BLOCK.flat();
const BLOCK_RUN_OF = BLOCK.flatMap((ops, r) => ops.map(() => r));

export interface MixSettings {
  /** Seeded players (each with a record in every varal), 1 to `players`. */
  players: number;
  varales: string[];
  /** Ids of active ad spots. */
  ads: number[];
  /** Varies the players, varales and times from one measurement to the next. */
  seed: number;
  /** Only requests of this kind, one per run, instead of the whole mix. */
  only?: MixOp;
}

/** Requests per run of a stream. */
export const requestsPerRun = (s: Pick<MixSettings, 'only'>): number => (s.only ? 1 : REQUESTS_PER_RUN);

export interface MixRequest {
  op: MixOp;
  /** The request's bytes up to and including the blank line, then its body. */
  head: string;
  body: string;
  /** The run it belongs to. */
  run: number;
}

/** A 32-bit integer hash (lowbias32), for the choices of a run without any state. */
export function hash32(x: number): number {
  x = (x ^ (x >>> 16)) >>> 0;
  x = Math.imul(x, 0x7feb352d) >>> 0;
  x = (x ^ (x >>> 15)) >>> 0;
  x = Math.imul(x, 0x846ca68b) >>> 0;
  return (x ^ (x >>> 16)) >>> 0;
}

/** The player of a run: runs go round all players before one plays again. */
export function playerOf(run: number, players: number, seed: number): number {
  // A step prime to `players` visits each of them once per `players` runs.
  let step = 104_729 % players || 1;
  while (gcd(step, players) !== 1) step++;
  return 1 + ((((run + seed) % players) * step) % players);
}

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

/** 10.x.y.z, one per player. */
export const addressOf = (player: number): string =>
  `10.${(player >>> 16) & 255}.${(player >>> 8) & 255}.${player & 255}`;

/** The op and the run of the i-th request of the stream. */
export function slotOf(i: number): { op: MixOp; run: number } {
  const block = Math.floor(i / BLOCK_OPS.length);
  const at = i % BLOCK_OPS.length;
  return { op: BLOCK_OPS[at]!, run: block * BLOCK_RUNS + BLOCK_RUN_OF[at]! };
}

/**
 * The i-th request of the stream of requests, as the app sends it through the proxy. `host` is
 * the Host header's value.
 */
export function mixRequest(i: number, s: MixSettings, host: string): MixRequest {
  const { op, run } = s.only ? { op: s.only, run: i } : slotOf(i);
  const player = playerOf(run, s.players, s.seed);
  const h = hash32(run ^ Math.imul(s.seed, 0x9e3779b1));
  const varal = s.varales[h % s.varales.length]!;
  const id = FIRST_ID + player * ID_STEP;
  let target: string;
  let body = '';
  switch (op) {
    case 'varales':
    case 'publicidad':
      target = `${API}?op=${op}`;
      break;
    case 'checkUsuarioRanking':
      target = `${API}?op=checkUsuarioRanking&id_varal=${varal}&id_usuario=${id}`;
      break;
    case 'ranking': {
      // The first ranking is the varal just played; a second one another varal.
      const second = !s.only && i > 0 && slotOf(i - 1).op === 'ranking';
      const v = second ? s.varales[(h >>> 8) % s.varales.length]! : varal;
      target = `${API}?op=ranking&id_varal=${v}`;
      break;
    }
    case 'record': {
      // A run of 30 s to about an hour with 0 to 3 mistakes: about as often better than the
      // seeded record as not. A player's first record goes as insertRecord, later ones as update.
      const seconds = 30 + (hash32(h) % 3500);
      const fallos = (h >>> 4) & 3;
      target = `${API}?op=${run % 2 ? 'updateRecord' : 'insertRecord'}`;
      body = `{"idUsuario":${id},"tiempo":"00:${Math.floor(seconds / 60)}:${seconds % 60}","fallos":${fallos},"idVaral":"${varal}"}`;
      break;
    }
    case 'aumentaClick':
      target = `${API}?op=aumentaClick&id=${s.ads[(h >>> 12) % s.ads.length]}`;
      break;
  }
  const lines = [
    `${op === 'record' ? 'POST' : 'GET'} ${target} HTTP/1.1`,
    `host: ${host}`,
    'user-agent: Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
    'accept: application/json, text/plain, */*',
    'accept-encoding: gzip, deflate, br',
    'accept-language: es-ES,es;q=0.9',
    'origin: https://localhost',
    `x-forwarded-for: ${addressOf(player)}`,
    'x-forwarded-proto: https',
    ...(op === 'record'
      ? ['content-type: application/x-www-form-urlencoded; charset=UTF-8', `content-length: ${body.length}`]
      : []),
  ];
  return { op, head: `${lines.join('\r\n')}\r\n\r\n`, body, run };
}

/**
 * The most requests of a limited kind that one address sends in a minute at `runsPerSecond`:
 * the stream stays under the server's default limits only while this is below them.
 */
export function perAddressPerMinute(op: MixOp, runsPerSecond: number, players: number): number {
  const runsPerPlayerMinute = Math.ceil((runsPerSecond * 60) / players);
  return runsPerPlayerMinute * Math.ceil(PER_RUN[op]);
}
