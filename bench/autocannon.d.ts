// The few parts of autocannon's API the benchmarks use; the package ships no types.
declare module 'autocannon' {
  import type { EventEmitter } from 'node:events';

  type Options = {
    url: string;
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    connections?: number;
    duration?: number;
    timeout?: number;
  };
  type Stats = { average: number; p50: number; p90: number; p97_5: number; p99: number; max: number; total: number };
  type Result = { requests: Stats; latency: Stats; non2xx: number; errors: number; timeouts: number; duration: number; [code: `${number}xx`]: number };
  type Instance = EventEmitter & Promise<Result>;

  function autocannon(options: Options): Instance;
  export default autocannon;
}
