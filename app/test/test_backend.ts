import { afterAll, beforeAll, beforeEach } from 'vitest';
import { reply, startTestServer, type Answer, type TestServer } from './test_server';

/**
 * One test server for the calling file (or `describe` block), its request log emptied before each
 * test so that a test sees only the requests it caused. The returned object stands for the server
 * started in `beforeAll`; it may be kept in a constant from the start.
 */
export function useTestServer(): TestServer {
  let live: TestServer | undefined;
  const started = (): TestServer => {
    if (!live) throw new Error('the test server is used before beforeAll started it');
    return live;
  };
  beforeAll(async () => {
    live = await startTestServer();
  });
  afterAll(() => live?.close());
  beforeEach(() => {
    started().requests.length = 0;
  });
  return {
    get url() {
      return started().url;
    },
    get requests() {
      return started().requests;
    },
    get answer() {
      return started().answer;
    },
    set answer(a: Answer) {
      started().answer = a;
    },
    close: () => started().close(),
  };
}

/** The remote settings answer that announces app version `version`, to be fetched at https://example.org/get. */
export function updateSettings(status: string, version: string, cancelStatus: string): Answer {
  return reply(200, {
    ANDROID_REWARDS_APP: {
      success: '1',
      msg: '',
      app_update_status: status,
      app_update_desc: 'Version 2 is out.',
      app_redirect_url: 'https://example.org/get',
      cancel_update_status: cancelStatus,
      app_version: version,
    },
  });
}
