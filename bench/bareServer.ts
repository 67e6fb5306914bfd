// The yardstick of the server load figures: a Fastify route that answers a
// fixed envelope, on the same machine and Node as the real server.
import Fastify from "fastify";

const app = Fastify({ logger: false });
app.post("/bare", async () => ({ errcode: 0, errmsg: "ok" }));
await app.listen({ port: Number(process.env.QUILLORA_PORT ?? 0), host: "127.0.0.1" });
console.log("listening");
