// Another program on the engine's port, met by the real app and its real engine: whatever that
// program does with the connection, it reads nothing but the app's opening request (a WebSocket
// upgrade, then a hello of random bytes), and the connect page names the port.
import { once } from 'node:events';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { freePort, launchApp, startLocalService, type LaunchedApp } from './harness';
import { ConnectPageModel } from './pages/connect-page';
import { MainWindow } from './pages/main-window';

const CREDENTIAL = '123456:a-bot-token-only-the-engine-may-see';

interface Squatter {
  port: number;
  /** What each connection sent, as text. */
  heard: string[];
  close(): Promise<void>;
}

/** A plain TCP listener; `answer` decides what (if anything) goes back on each piece it reads. */
async function tcpSquatter(answer: (socket: net.Socket) => void): Promise<Squatter> {
  const heard: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    const index = heard.push('') - 1;
    socket.on('data', (chunk) => {
      heard[index] += chunk.toString('latin1');
      answer(socket);
    });
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
  });
  server.listen(await freePort(), '127.0.0.1');
  await once(server, 'listening');
  return {
    port: (server.address() as net.AddressInfo).port,
    heard,
    close: () => new Promise((done) => (sockets.forEach((s) => s.destroy()), server.close(() => done()))),
  };
}

/** A WebSocket server that takes the upgrade; `answer` decides what goes back on each message. */
async function webSocketSquatter(answer: (send: (text: string) => void, text: string) => void): Promise<Squatter> {
  const heard: string[] = [];
  const server = new WebSocketServer({ host: '127.0.0.1', port: await freePort() });
  await once(server, 'listening');
  server.on('connection', (socket, request) => {
    const index = heard.push(JSON.stringify(request.headers)) - 1;
    socket.on('message', (data) => {
      heard[index] += `\n${String(data)}`;
      answer((text) => socket.send(text), String(data));
    });
  });
  return {
    port: (server.address() as net.AddressInfo).port,
    heard,
    close: () => new Promise((done) => (server.clients.forEach((c) => c.terminate()), server.close(() => done()))),
  };
}

const SQUATTERS: [string, () => Promise<Squatter>][] = [
  ['a TCP listener that never speaks', () => tcpSquatter(() => undefined)],
  ['a TCP listener that answers with noise', () => tcpSquatter((socket) => socket.write(Buffer.from([0x16, 0x03, 0x01, 0xff, 0x00, 0x42])))],
  ['a WebSocket server that answers the hello with garbage', () => webSocketSquatter((send) => send('{"type":"challenge",'))],
  ['a WebSocket server that never answers the hello', () => webSocketSquatter(() => undefined)],
  [
    'a WebSocket server that answers with a challenge of its own making',
    () => webSocketSquatter((send, text) => send(JSON.stringify({ type: 'challenge', nonce: JSON.parse(text).nonce, proof: 'A'.repeat(43) }))),
  ],
];

describe.each(SQUATTERS)('the engine port held by %s', (_what, start) => {
  let service: Awaited<ReturnType<typeof startLocalService>>;
  let squatter: Squatter;
  let app: LaunchedApp;
  let win: MainWindow;

  beforeAll(async () => {
    service = await startLocalService();
    squatter = await start();
    app = await launchApp({ env: { NUVALO_ENGINE_PORT: String(squatter.port) } });
    win = new MainWindow(app.page);
  });
  afterAll(async () => {
    await app?.close();
    await squatter?.close();
    await service?.close();
  });

  it('the connect page names the port, and the squatter hears no secret', async () => {
    const connect = new ConnectPageModel(app.page);
    await connect.enterMainLayout();
    await connect.open();
    await app.page
      .getByRole('alert')
      .filter({ hasText: `端口 ${squatter.port} 被其他程序占用` })
      .waitFor({ timeout: 30_000 });
    expect(await win.value('openclaw:problem')).toEqual({ code: 'port_in_use', port: String(squatter.port) });
    expect(await win.value('openclaw:status')).toBe('error');

    const refused = (await win.value('platform:connect', 'telegram', { bot_token: CREDENTIAL })) as { success: boolean; message: string };
    expect(refused).toEqual({ success: false, message: `端口 ${squatter.port} 被其他程序占用 / Port ${squatter.port} is held by another program` });

    // The app did reach it: what it heard is what the app sent.
    expect(squatter.heard.length).toBeGreaterThan(0);
    const token = await win.token();
    const heard = squatter.heard.join('\n');
    expect(heard).not.toContain(CREDENTIAL);
    if (token) expect(heard).not.toContain(token);
    expect(heard).not.toMatch(/authorization|OPENCLAW|gateway_token/i);
    // Each connection: the upgrade request (a TCP listener reads its raw text, then maybe a
    // masked frame), or upgrade headers then hellos carrying one random nonce each.
    for (const connection of squatter.heard) {
      if (connection.startsWith('GET ')) expect(connection).toMatch(/^GET \/ HTTP\/1\.1\r\n/);
      else for (const text of connection.split('\n').slice(1)) expect(text).toMatch(/^\{"type":"hello","nonce":"[A-Za-z0-9_-]{43}"\}$/);
    }
  });
});
