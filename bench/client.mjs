/**
 * One load process of `npm run bench`. A single autocannon process tops out near 20,000 requests a
 * second and far lower on pages of ten kilobytes, so it would measure itself rather than the
 * service: the benchmark runs several of these side by side and adds up what they count.
 *
 * It takes its job from the parent (the requests it sends, in order), says "ready" when it has
 * read them, runs on "go" and answers its figures.
 */
import autocannon from 'autocannon';

/** @type {{url: string, method: string, connections: number, seconds: number, warm: number, requests: Array<{body?: string, token?: string}>, cycle: boolean, envelope: boolean}} */
let job;

process.on('message', async (msg) => {
  if (msg.job) {
    job = msg.job;
    process.send({ ready: true });
    return;
  }
  if (!msg.go) return;
  let n = 0;
  let refused = 0;
  const run = (seconds) =>
    autocannon({
      url: job.url,
      method: job.method,
      connections: job.connections,
      duration: seconds,
      requests: [
        {
          setupRequest: (req) => {
            const r = job.requests[n++ % job.requests.length];
            const headers = {};
            if (r.body) headers['content-type'] = 'application/json';
            if (r.token) headers.token = r.token;
            return { ...req, method: job.method, headers, ...(r.body ? { body: r.body } : {}) };
          },
          // A reply the service refused (its envelope's code is not 1) counts as a failed request too.
          onResponse: (status, body) => {
            if (job.envelope && status === 200 && !body.startsWith('{"code":1')) refused++;
          },
        },
      ],
    });
  // The same load, unmeasured, first: this process's own code compiled, and the service holding
  // what it holds under load, as after any second of it. Otherwise every measurement began with a
  // service idle through the B before it, its held answers run out, and with a cold load process.
  // Its failures count as the measurement's.
  const warm = job.warm > 0 ? await run(job.warm) : undefined;
  const result = await run(job.seconds);
  const failed = (r) => (r ? r.errors + r.non2xx + r.timeouts : 0);
  process.send({
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: failed(warm) + failed(result) + refused,
    // Requests that had to be sent a second time because the job ran out of distinct ones.
    reused: job.cycle ? 0 : Math.max(0, n - job.requests.length),
  });
  process.disconnect();
});
