import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { act, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { FakeEngine } from './fake_engine';
import { EngineChannelError } from '../src/platform/engine_channel/definitions';
import type { FakePlatform } from './fake_platform';
import { composeForTest, renderWith, type TestSetOptions } from './compose_fake';
import { useEnglish } from './translations';
import type { VpnProvider } from '../src/core/providers/globals/vpn_provider';
import { VpnServer } from '../src/core/models/vpn_server';
import type { VPNStage } from '../src/vpn_engine/vpn_stage';
import { VpnStatus } from '../src/vpn_engine/vpn_status';
import type { Services } from '../src/ui/services';

const PUBLIC = join(__dirname, '../public/');

export interface MainTestBed {
  fake: FakePlatform;
  services: Services;
  engine: FakeEngine;
  vpn: VpnProvider;
  /** Draws the element under the bed's services. */
  render(element: ReactElement): RenderResult;
}

/**
 * English texts, and a set of services of its own: an in-memory platform whose assets are the
 * app's real files, the in-memory engine, and a VPN holder already started. The DOM here has no
 * canvas, which the animation player probes when it loads; a bare 2D context stands in.
 */
export async function setUpMain(options: { engineDown?: boolean } & Omit<TestSetOptions, 'platform'> = {}): Promise<MainTestBed> {
  useEnglish();
  HTMLCanvasElement.prototype.getContext = (() => ({ fillStyle: '', fillRect: () => undefined })) as never;
  const engine = new FakeEngine();
  // An engine that does not answer "initialize" never reports a first stage.
  if (options.engineDown) engine.failing.set('initialize', new EngineChannelError('unavailable', 'engine down'));
  const { fake, services } = await composeForTest({
    ...options,
    platform: {
      engine,
      assets: {
        url: (p) => `/${p}`,
        loadText: (p) => readFile(`${PUBLIC}${p}`, 'utf8'),
        exists: async () => true,
      },
    },
  });
  const vpn = services.vpn;
  // Let the engine's start-up queries answer ("disconnected") before the test sets its own stage.
  await act(() => new Promise((r) => setTimeout(r, 0)));
  return { fake, services, engine, vpn, render: (element) => renderWith(services, element) };
}

export const demoServer = (name = 'Demo Frankfurt', flag = 'de'): VpnServer =>
  new VpnServer('7', name, '10.77.0.1', flag, 'client\ndev tun\nremote 10.77.0.1 1194 udp\n', 'xrxexsxu', 'xsxsxaxp', '1');

export function setStage(vpn: VpnProvider, stage: VPNStage): void {
  act(() => vpn.onVpnStageChanged(stage, stage));
}

export function report(vpn: VpnProvider, byteIn: string, byteOut: string): void {
  act(() => vpn.onVpnStatusChanged(new VpnStatus(new Date(), '00:00:01', byteIn, byteOut, byteIn, byteOut)));
}
