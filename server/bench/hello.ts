// The yardstick: a bare Fastify hello-world in a process of its own, on PORT.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/', async () => ({ hello: 'world' }));
app.get('/healthz', async () => ({ up: true }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
