// How the service process is started: shared by `npm start` and the benchmark, so that what is
// measured is what runs.
export const serviceArgs = () => ['--import', 'tsx', 'server/main.ts'];
