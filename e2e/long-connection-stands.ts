// What the long-connection end-to-end tests run against: stand-ins for Feishu and DingTalk, an
// upstream model answering with whole JSON replies, the local service forwarding to it, and the
// app pointed at both platforms. Started before the file's tests and stopped after them.
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll } from 'vitest';
import { startFakeDingTalk, type FakeDingTalk } from '../engine/test/fake-dingtalk';
import { startFakeFeishu, type FakeFeishu } from '../engine/test/fake-feishu';
import { FakeUpstream } from '../service/test-support/upstream';
import { launchApp, startLocalService, type LaunchedApp } from './harness';
import { MainWindow } from './pages/main-window';

/** Answers one chat completion with `content`, whole. */
export function answer(res: ServerResponse, content: string): void {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content } }] }));
}

export interface Stands {
  feishu: FakeFeishu;
  dingtalk: FakeDingTalk;
  /** Answers with the given reply until a test sets its `answer`. */
  upstream: FakeUpstream;
  service: Awaited<ReturnType<typeof startLocalService>>;
  app: LaunchedApp;
  win: MainWindow;
}

export function useLongConnectionStands(reply: string): Stands {
  const stands = {} as Stands;
  beforeAll(async () => {
    [stands.feishu, stands.dingtalk] = await Promise.all([startFakeFeishu(), startFakeDingTalk()]);
    stands.upstream = new FakeUpstream((_req, res) => answer(res, reply));
    stands.service = await startLocalService({}, { upstreamBaseUrl: await stands.upstream.start(), upstreamApiKey: 'sk-e2e-upstream' });
    stands.app = await launchApp({ env: { ...stands.feishu.env, ...stands.dingtalk.env } });
    stands.win = new MainWindow(stands.app.page);
  });
  afterAll(async () => {
    await stands.app?.close();
    await stands.service?.close();
    await stands.upstream?.stop();
    await stands.feishu?.close();
    await stands.dingtalk?.close();
  });
  return stands;
}
