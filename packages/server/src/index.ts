export { createServer, type CreateServerOptions, type TarivoServer } from './server.ts';
export { loadSettings, type Settings, type PublicConfig } from './settings.ts';
export type { ServerContext, ServerModule } from './context.ts';
export type { RulesOption } from './rules/enforce.ts';
export { testCallerToken } from './identity/test-caller.ts';
