// The floor of an answer from memory: a bare node:http server that sends, to every request, the
// status, headers and bytes recorded from the real server (BENCH_RECORDING, a JSON file), with
// the same keep-alive time.
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';

const recording = JSON.parse(readFileSync(process.env.BENCH_RECORDING!, 'utf8')) as {
  status: number;
  headers: string[];
  body: string;
};
const body = Buffer.from(recording.body, 'base64');
const server = createServer((_req, res) => {
  res.writeHead(recording.status, recording.headers);
  res.end(body);
});
server.keepAliveTimeout = 10_000;
// The answers of the health check that the bench waits for, too.
server.listen(Number(process.env.PORT), '127.0.0.1');
