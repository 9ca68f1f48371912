/*
 * Starts a scripted server on loopback and builds the data layer against it, with the secure store
 * and console replaced by in-memory recorders. HTTP still goes through the real fetch client,
 * wrapped so that tests can count clients. The server, store, console and counters that the data
 * layer uses are the same objects the fixture returns, so a test can script replies or read
 * records while calls are running.
 */
import { resolveServiceSetting } from '../build/service_setting';
import type { ServiceSetting } from '../src/config/service_setting';
import { createQuizData, type QuizData } from '../src/data/quiz_data';
import type { HttpClientFactory } from '../src/platform/http/definitions';
import { createFetchHttpClient } from '../src/platform/http/web';
import { createMemorySecureStore, type MemorySecureStore } from './memory_secure_store';
import { createRecordingConsole, type RecordingConsole } from './recording_console';
import { startScriptedServer, type ScriptedServer } from './scripted_server';

/** The real data layer, pointed at a scripted server the way a loopback build is. */
export interface QuizServiceFixture {
  readonly server: ScriptedServer;
  readonly service: ServiceSetting;
  readonly store: MemorySecureStore;
  readonly console: RecordingConsole;
  readonly data: QuizData;
  /** HTTP clients made and closed so far. */
  readonly clients: { created: number; closed: number };
  /**
   * Stops the server only; the HTTP clients are left to whoever opened them.
   */
  close(): Promise<void>;
}

export async function startQuizService(storedValues: Iterable<readonly [string, string]> = []): Promise<QuizServiceFixture> {
  const server = await startScriptedServer();
  // The port is chosen when the server starts listening, so the server has to be up before the
  // setting can be resolved.
  const service = resolveServiceSetting({ SERVICE_HOST: server.host, SERVICE_SCHEME: 'http' });
  const store = createMemorySecureStore(storedValues);
  const console = createRecordingConsole();
  const clients = { created: 0, closed: 0 };
  const newHttpClient: HttpClientFactory = () => {
    const client = createFetchHttpClient();
    clients.created++;
    return {
      send: (request) => client.send(request),
      close: () => {
        clients.closed++;
        client.close();
      },
    };
  };
  const data = createQuizData({ service, newHttpClient, openStore: store.open, console });
  return { server, service, store, console, data, clients, close: () => server.close() };
}
