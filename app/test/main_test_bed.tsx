import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { act } from '@testing-library/react';
import { FakeEngine } from './fake_engine';
import { EngineChannelError } from '../src/platform/engine_channel/definitions';
import { useFakePlatform, type FakePlatform } from './fake_platform';
import { useEnglish } from './translations';
import { resetVpnProviderForTests, vpnProvider, type VpnProvider } from '../src/core/providers/globals/vpn_provider';
import { VpnServer } from '../src/core/models/vpn_server';
import type { VPNStage } from '../src/vpn_engine/vpn_stage';
import { VpnStatus } from '../src/vpn_engine/vpn_status';
import { resetConnectingAnimationForTests } from '../src/ui/components/main/connecting_animation';

const PUBLIC = join(__dirname, '../public/');

export interface MainTestBed {
  fake: FakePlatform;
  engine: FakeEngine;
  vpn: VpnProvider;
}

/**
 * English texts, an in-memory platform whose assets are the app's real files, the in-memory
 * engine, and a fresh VPN holder. The DOM here has no canvas, which the animation player probes
 * when it loads; a bare 2D context stands in.
 */
export async function setUpMain(options: { engineDown?: boolean } = {}): Promise<MainTestBed> {
  useEnglish();
  HTMLCanvasElement.prototype.getContext = (() => ({ fillStyle: '', fillRect: () => undefined })) as never;
  const engine = new FakeEngine();
  // An engine that does not answer "initialize" never reports a first stage.
  if (options.engineDown) engine.failing.set('initialize', new EngineChannelError('unavailable', 'engine down'));
  const fake = await useFakePlatform({
    engine,
    assets: {
      url: (p) => `/${p}`,
      loadText: (p) => readFile(`${PUBLIC}${p}`, 'utf8'),
      exists: async () => true,
    },
  });
  resetVpnProviderForTests();
  resetConnectingAnimationForTests();
  const vpn = vpnProvider();
  // Let the engine's start-up queries answer ("disconnected") before the test sets its own stage.
  await act(() => new Promise((r) => setTimeout(r, 0)));
  return { fake, engine, vpn };
}

export const demoServer = (name = 'Demo Frankfurt', flag = 'de'): VpnServer =>
  new VpnServer('7', name, '10.77.0.1', flag, 'client\ndev tun\nremote 10.77.0.1 1194 udp\n', 'xrxexsxu', 'xsxsxaxp', '1');

export function setStage(vpn: VpnProvider, stage: VPNStage): void {
  act(() => vpn.onVpnStageChanged(stage, stage));
}

export function report(vpn: VpnProvider, byteIn: string, byteOut: string): void {
  act(() => vpn.onVpnStatusChanged(new VpnStatus(new Date(), '00:00:01', byteIn, byteOut, byteIn, byteOut)));
}
