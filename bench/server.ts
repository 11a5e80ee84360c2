// `npm run bench:server`. The bench lives beside the server code, whose package settings make
// it an ES module; this entry only loads it.
void import('../server/bench/server-bench.ts');
