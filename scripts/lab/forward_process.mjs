// The one address a player on this machine opens: a TCP forwarder from
// loopback to the balancers' shared address. It stays up while the lab
// runs, through every failover: each connection goes to whichever balancer
// holds the address when it is made.
// `node forward_process.mjs TAG LISTEN_HOST LISTEN_PORT TARGET_HOST TARGET_PORT` (TAG only names it)
import { connect, createServer } from 'node:net';

const [, listenHost, listenPort, targetHost, targetPort] = process.argv.slice(2);

const server = createServer((client) => {
  const upstream = connect({ host: targetHost, port: Number(targetPort) });
  client.pipe(upstream).pipe(client);
  // A side that fails takes the other down with it, with no error left unhandled.
  client.on('error', () => upstream.destroy());
  upstream.on('error', () => client.destroy());
  client.on('close', () => upstream.destroy());
  upstream.on('close', () => client.destroy());
});
server.listen(Number(listenPort), listenHost, () => process.stdout.write(`forwarding ${listenHost}:${listenPort} to ${targetHost}:${targetPort}\n`));
