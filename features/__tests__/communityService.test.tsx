// The community screens against the real development service on an in-memory database.
import { router } from 'expo-router';

import { startServer, type TestServer } from '../../service/testing';
import { act, fireEvent, renderApp, screen, waitFor } from '../../test/renderApp';

// The status bar's native stand-in keeps React's act from settling after a test.
jest.mock('expo-status-bar', () => ({ StatusBar: () => null }));

let service: TestServer;

beforeAll(async () => {
  service = await startServer();
});

afterAll(async () => {
  await service?.close();
});

test('probe', async () => {
  const reg = await service.call('POST', '/auth/register', {
    body: { email: 'lena@example.org', password: 'Tanzen-1234', accept_terms: true },
  });
  console.log(reg.status, JSON.stringify(reg.body).slice(0, 300));
  void router; void act; void fireEvent; void renderApp; void screen; void waitFor;
});
