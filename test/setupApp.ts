// Under jest-expo the global fetch is Expo's native stand-in, which answers nothing.
// Tests talk real HTTP to local servers, so Node's own fetch goes back in place.
const g = globalThis as unknown as { originalfetch?: typeof fetch; fetch: typeof fetch };
if (g.originalfetch) g.fetch = g.originalfetch;
