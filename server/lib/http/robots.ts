import type { FastifyInstance } from "fastify";

/**
 * What crawlers may read: the app's pages and the pictures, never the
 * endpoints (every one is a POST with a body a crawler cannot make, and
 * none answers anything worth indexing).
 */
const ROBOTS = "User-agent: *\nDisallow: /index.php/\nAllow: /\n";

/** GET /robots.txt: a real robots file, not the app's page that every other path loads. */
export function registerRobots(app: FastifyInstance): void {
  app.get("/robots.txt", async (_req, reply) =>
    reply.type("text/plain; charset=utf-8").header("cache-control", "public, max-age=86400").send(ROBOTS),
  );
}
