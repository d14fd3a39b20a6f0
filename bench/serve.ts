/** The baseline B: a bare Fastify GET hello-world on the port given as the first argument. */
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/hello', async () => ({ hello: 'world' }));
await app.listen({ port: Number(process.argv[2] || 0), host: '127.0.0.1' });
process.on('SIGTERM', () => process.exit(0));
