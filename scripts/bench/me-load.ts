// One load process of the service bench: `clients` kept-alive connections, each asking "zv/me"
// again as soon as its answer has come. Says "ready" once every connection has been answered
// once, and on "go" counts the answers over the given seconds, then prints "done N".
// argv: base URL, session token, clients, seconds, first loopback address number.
import http from 'node:http';
import { createInterface } from 'node:readline';

const [base = '', token = '', clientsArg = '50', secondsArg = '5', firstArg = '10'] = process.argv.slice(2);
const clients = Number(clientsArg);
const url = new URL(`${base}zv/me`);
// each client from a loopback address of its own group, so no address runs into the per-address cap
const ADDRESSES = 16;
const agents = Array.from(
  { length: ADDRESSES },
  (_, i) => new http.Agent({ keepAlive: true, maxSockets: clients, localAddress: `127.0.1.${Number(firstArg) + i}` }),
);

let counting = false;
let answered = 0;
let stopped = false;

function once(agent: http.Agent): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent, headers: { 'X-ZV-Session': token } }, (res) => {
      res.resume();
      res.on('end', () => {
        if (res.statusCode !== 200) reject(new Error(`zv/me answered ${res.statusCode}`));
        else resolve();
      });
    });
    req.on('error', reject);
  });
}

async function client(i: number, first: () => void): Promise<void> {
  const agent = agents[i % ADDRESSES]!;
  await once(agent);
  first();
  while (!stopped) {
    await once(agent);
    if (counting) answered++;
  }
}

let warm = 0;
let allWarm: () => void = () => {};
const warmed = new Promise<void>((resolve) => (allWarm = resolve));
const running = Array.from({ length: clients }, (_, i) =>
  client(i, () => {
    if (++warm === clients) allWarm();
  }),
);
await warmed;
process.stdout.write('ready\n');
const input = createInterface({ input: process.stdin });
await new Promise<void>((resolve) => input.once('line', () => resolve()));
input.close();
counting = true;
await new Promise((resolve) => setTimeout(resolve, Number(secondsArg) * 1000));
counting = false;
const counted = answered;
stopped = true;
await Promise.allSettled(running);
process.stdout.write(`done ${counted}\n`);
process.exit(0);
