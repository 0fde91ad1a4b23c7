import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStack, type Stack, type StackOptions } from '../../scripts/src/stack';
import { builtAppDir } from './app_server';

export interface TestStack extends Stack {
  /** Closes the stack and removes its data folder. */
  dispose(): Promise<void>;
}

/** The whole system on ports chosen at start, with a throwaway data folder. */
export async function startTestStack(opts: Omit<StackOptions, 'dataDir' | 'ports'> = {}): Promise<TestStack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-e2e-'));
  try {
    const stack = await startStack({ appDir: builtAppDir(), ...opts, dataDir });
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
