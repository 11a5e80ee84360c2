// checkUsuarioRanking of a random seeded player (each has a record) in a random varal; the
// request's path is the operation's, given by the bench.
const players = Number(process.env.BENCH_PLAYERS);
const varales = JSON.parse(process.env.BENCH_VARALES);
const firstId = 4294967296;

module.exports = function setupRequest(req) {
  const n = 1 + Math.floor(Math.random() * players);
  const varal = varales[Math.floor(Math.random() * varales.length)];
  return {
    ...req,
    path: `${req.path}&id_varal=${varal}&id_usuario=${firstId + n * 7919}`,
  };
};
