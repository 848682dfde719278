import Fastify from "fastify";

// The yardstick: a bare Fastify route in a process of its own, as the service runs.
const app = Fastify();
app.get("/bare", async (_request, reply) => reply.type("application/javascript").send('cb({"Msg":"","Data":null});'));
await app.listen({ host: "127.0.0.1", port: Number(process.env.PORT) });
// As the service logs it: the benchmark waits for it from this process.
process.stdout.write(`listening at http://127.0.0.1:${process.env.PORT}\n`);
