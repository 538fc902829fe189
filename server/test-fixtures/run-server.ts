// A server in a child process, for tests that kill it; prints its address once listening.
import { startServer } from '../app';

const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: process.argv[2] });
process.stdout.write(`LISTENING ${server.url}\n`);
// A clean exit on SIGTERM, so that the benchmarks' profiles (--cpu-prof) are written.
process.on('SIGTERM', () => {
  void server.close().then(() => process.exit(0));
});
