// The yardstick: a bare Fastify server in a process of its own. "/" answers a constant. When
// the bench hands it the real server's answers, it also sends them as fixed bytes: the bank at
// "/bank" (brotli) and the ranking at the endpoint's own path and query, so that the cost of
// the URL and of moving those bytes can be told apart from the real server's own work.
import { readFileSync } from 'node:fs';
import { brotliCompressSync, constants } from 'node:zlib';
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/', async () => ({ hello: 'world' }));
const { BENCH_BANK: bankFile, BENCH_RANKING: rankingFile } = process.env;
if (bankFile) {
  const bytes = brotliCompressSync(readFileSync(bankFile), {
    params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
  });
  app.get('/bank', (_req, reply) => {
    reply
      .header('content-type', 'application/json; charset=utf-8')
      .header('content-encoding', 'br')
      .send(bytes);
  });
}
if (rankingFile) {
  const text = readFileSync(rankingFile, 'utf8');
  app.get('/v.app/mod/app/app.php', (_req, reply) => {
    reply.header('content-type', 'application/json; charset=utf-8').send(text);
  });
}
const address = await app.listen({ port: 0, host: '127.0.0.1' });
process.send?.(address);
