// Body of each insertRecord request of the bench (autocannon's worker threads load it by path).
// Spread over the seeded players and varales; about one in four is an improvement and writes.
const players = Number(process.env.BENCH_PLAYERS);
const varales = JSON.parse(process.env.BENCH_VARALES);
const firstId = 4294967296;

module.exports = function setupRequest(req) {
  const n = 1 + Math.floor(Math.random() * players);
  const varal = varales[Math.floor(Math.random() * varales.length)];
  const secs = 30 + Math.floor(Math.random() * 3500);
  const fallos = Math.floor(Math.random() * 4);
  const tiempo = `00:${Math.floor(secs / 60)}:${secs % 60}`;
  return {
    ...req,
    body: `{"idUsuario":${firstId + n * 7919},"tiempo":"${tiempo}","fallos":${fallos},"idVaral":"${varal}"}`,
  };
};
