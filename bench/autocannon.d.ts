/** The part of autocannon's interface the benchmark uses. */
declare module 'autocannon' {
  interface Request {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
  }
  interface Options {
    url: string;
    method?: string;
    connections?: number;
    duration?: number;
    headers?: Record<string, string>;
    body?: string | Buffer;
    timeout?: number;
    /**
     * What setupRequest returns is what goes out, so it can vary each request; onResponse then
     * gets the status and the body as text.
     */
    requests?: Array<{
      setupRequest?: (req: Request) => Request;
      onResponse?: (status: number, body: string) => void;
    }>;
  }
  // Serves two units in Result: requests per second for `requests`, milliseconds for `latency`.
  interface Histogram {
    average: number;
    p99: number;
    max: number;
  }
  interface Result {
    requests: Histogram;
    latency: Histogram;
    errors: number;
    non2xx: number;
    '2xx': number;
    timeouts: number;
  }
  function autocannon(opts: Options): Promise<Result>;
  export default autocannon;
}
