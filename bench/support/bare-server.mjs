// The baseline of the service load figure: a bare framework route answering a fixed JSON body.
// Started by bench/service-load.mjs with the body in BODY and the port in PORT.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
const body = process.env.BODY ?? '{}';
app.get('/json', async (_request, reply) => reply.type('application/json; charset=utf-8').send(body));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
console.log('ready');
