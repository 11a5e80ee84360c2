// autocannon keeps every answer body as a string (for its body checks, which the bench does not
// use), decoding each one as UTF-8: for the 32 KB brotli bank that cost the client more than the
// server spent answering, so the bench measured its own client. Bodies are still read and
// counted; they are only not kept.
module.exports = function setupClient(client) {
  client.pipelinedRequests.addBody = () => {};
};
