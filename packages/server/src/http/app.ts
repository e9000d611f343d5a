// Assembled by the http/realtime work: builds the Fastify app, registers every module's routes.
export {};
