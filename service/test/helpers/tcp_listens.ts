import { createConnection } from 'node:net';

/** Whether something accepts TCP connections on host:port now. A connection, not a bind, so a server starting meanwhile never loses its port to the probe. */
export function listens(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
