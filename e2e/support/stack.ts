import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStack, type Stack, type StackOptions } from '../../scripts/src/stack';

export interface TestStack extends Stack {
  /** Closes the stack and removes its data folder. */
  dispose(): Promise<void>;
}

/** The whole system on ports chosen at start, with a throwaway data folder. */
export async function startTestStack(opts: Omit<StackOptions, 'dataDir' | 'ports'> = {}): Promise<TestStack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-e2e-'));
  try {
    // TARVELO_E2E_APP_DIR: a copy of the build, for a run beside work that rebuilds app/dist meanwhile.
    const stack = await startStack({ appDir: process.env['TARVELO_E2E_APP_DIR'] || undefined, ...opts, dataDir });
    return {
      ...stack,
      dispose: async () => {
        await stack.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
}
