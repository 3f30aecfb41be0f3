// The yardstick: bare Fastify handlers doing only what any server must (parse, reply JSON).
import Fastify from 'fastify';

const app = Fastify({ logger: false, bodyLimit: 16 * 1024 * 1024 });
app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 * 1024 }, (_req, body, done) =>
  done(null, Object.fromEntries(new URLSearchParams(body))),
);
let last = { baby_list: [], record_list: [] };
app.get('/serverinfo', async () => ({ state: '1', last_uuid: 'phone-a', server_time: Date.now(), baby_count: 10, record_count: 10010 }));
app.get('/login', async () => ({ state: '1', time: Math.floor(Date.now() / 1000) }));
app.post('/backup', async (req) => {
  last = JSON.parse(req.body.data);
  return { state: '1', data: last.baby_list.map((b) => ({ local_id: b.local_id, server_id: b.local_id })), server_time: Date.now() };
});
app.get('/download', async () => ({ state: '1', ...last }));
const address = await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
console.log(address);
