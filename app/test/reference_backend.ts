import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll } from 'vitest';
import { buildConfig } from '../src/core/config/build_config';

export interface ReferenceBackend {
  url: string;
  /** The backend's own database, for what a test sets up as an operator would. */
  db: { prepare(sql: string): { run(...a: unknown[]): unknown; get(...a: unknown[]): unknown; all(...a: unknown[]): unknown[] } };
  close(): Promise<void> | void;
}

// Loaded at run time: the backend is another workspace, type-checked by its own project.
// A file address even where the test's page (jsdom) gives this module an http one.
const serverModule = pathToFileURL(join(__dirname, '../../backend/src/server.ts')).href;

/**
 * The reference backend on loopback with a fresh database for the calling file, signing and
 * identifying as the app's build does; its rate limits are off, since one test file registers
 * many users from one address.
 */
export function useReferenceBackend(settings: Record<string, string> = {}): { readonly current: ReferenceBackend } {
  let dir = '';
  const holder: { current: ReferenceBackend } = { current: undefined as unknown as ReferenceBackend };
  beforeAll(async () => {
    const { startBackend } = (await import(/* @vite-ignore */ serverModule)) as {
      startBackend(o: Record<string, unknown>): Promise<ReferenceBackend>;
    };
    dir = await mkdtemp(join(tmpdir(), 'tarvelo-app-rewards-'));
    holder.current = await startBackend({
      dbFile: join(dir, 'backend.sqlite'),
      port: 0,
      signText: buildConfig.signText,
      packageName: buildConfig.packageName,
      settings,
      rateLimits: false,
      log: () => undefined,
    });
  });
  afterAll(async () => {
    await holder.current?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });
  return holder;
}
