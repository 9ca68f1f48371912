import { describe, expect, it } from 'vitest';
import { createAppDependencies } from './app_dependencies';
import { createSharingActions } from './pages/ask_question/sharing';
import type { Platform } from './platform/platform';
import { createMemorySecureStore } from '../test/memory_secure_store';

function fakePlatform(stored: [string, string][] = []) {
  const store = createMemorySecureStore(stored);
  const shared: [string, string][] = [];
  const opened: string[] = [];
  const lines: string[] = [];
  const platform: Platform = {
    newHttpClient: () => {
      throw new Error('no request expected here');
    },
    openSecureStore: store.open,
    console: { log: (line) => void lines.push(line) },
    share: { share: async (text, subject) => void shared.push([text, subject]) },
    urlOpener: { open: async (address) => (opened.push(address), true) },
    systemBack: { listen: () => () => {} },
  };
  return { platform, store, shared, opened, lines };
}

const SERVICE = { host: 'quiz.example', scheme: 'https', origin: 'https://quiz.example' } as const;

describe('the app’s dependencies', () => {
  // The question page makes its sharing actions from the dependencies it is given.
  it('let the sharing actions see the extras kept in the platform’s secure store', async () => {
    const { platform, shared } = fakePlatform([['extras', '{"share_message":"Play with me!"}']]);
    await createSharingActions(createAppDependencies(platform, SERVICE))._onInvite();
    expect(shared).toEqual([['Play with me!', 'Play with me!']]);
  });

  it('give the data layer the same store, so the registered phone is the one it reads', async () => {
    const { platform } = fakePlatform([['user_phone', '0771222333']]);
    const deps = createAppDependencies(platform, SERVICE);
    await expect(deps.data.getUserPhone()).resolves.toBe('0771222333');
    expect(deps.platform).toBe(platform);
  });

  it('point the feedback action at the configured service', async () => {
    const { platform, opened } = fakePlatform();
    await createSharingActions(createAppDependencies(platform, SERVICE))._launchUrl();
    expect(opened).toEqual(['https://quiz.example/feedback']);
  });

  it('read and request nothing while they are being made', () => {
    const { platform, store, lines } = fakePlatform();
    createAppDependencies(platform, SERVICE);
    expect(store.operations).toEqual([]);
    expect(lines).toEqual([]);
  });
});
