// The few parts of autocannon this benchmark uses; the package ships no types.
declare module 'autocannon' {
  type Request = { method?: string; path?: string; headers?: Record<string, string>; body?: string };
  type Options = {
    url: string;
    connections?: number;
    amount?: number;
    overallRate?: number;
    timeout?: number;
    requests?: { setupRequest?: (req: Request) => Request }[];
  };
  type Result = { errors: number; timeouts: number; non2xx: number };
  // Awaiting the instance yields the closing counts, while a 'response' listener is handed the
  // status, bytes and milliseconds of a single response, so latencies can be collected during the
  // run.
  type Instance = PromiseLike<Result> & {
    on(event: 'response', listener: (client: unknown, status: number, bytes: number, ms: number) => void): void;
  };
  function autocannon(options: Options): Instance;
  export default autocannon;
}
