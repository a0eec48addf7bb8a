// Loopback ports for tests that need a server nobody runs.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A loopback port that was just free and is closed again, so connecting to it is refused. */
export async function closedPort(): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}
