import type { FunctionHandler, FunctionOptions, FunctionRegistry, RegisterFunctions, TriggerHandler } from '../../src/functions/index.ts';

// Functions and triggers a test file defines when it loads: every server the file then starts
// registers them after the server's own (each test file has its own copy of this module).
const definitions: RegisterFunctions[] = [];

export function defineFunction(name: string, handler: FunctionHandler, options?: FunctionOptions): void {
  definitions.push((registry) => registry.define(name, handler, options));
}

export function onDocumentWritten(pattern: string, handler: TriggerHandler): void {
  definitions.push((registry) => registry.onDocumentWritten(pattern, handler));
}

/** Adds the test file's definitions to a server's registry. */
export function registerTestFunctions(registry: FunctionRegistry): void {
  for (const add of definitions) add(registry);
}
