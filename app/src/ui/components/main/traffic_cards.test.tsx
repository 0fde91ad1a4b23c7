/*
 * Feeds byte counters to the traffic cards at chosen times and checks the rates they show. The
 * time comes from the `clock` variable through `now`, so each expected figure is plain arithmetic:
 * bytes since the last report over seconds since then. Reports go in through `at` and figures come
 * out through `figures`, download first.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TrafficCards } from './traffic_cards';
import { report, setStage, setUpMain, type MainTestBed } from '../../../../test/main_test_bed';

let bed: MainTestBed;
let clock = 0;
/**
 * The cards keep the first `now` they get, so it has to read the variable at each call for the
 * tests to move time.
 */
const now = () => clock;

beforeEach(async () => {
  bed = await setUpMain();
  clock = 10_000;
});

const figures = () => screen.getAllByText(/\/s$/).map((e) => e.textContent);
const at = (ms: number, byteIn: string, byteOut: string) => {
  // Set before the report, because the rate is timed while the report's notification is handled.
  clock = ms;
  report(bed.vpn, byteIn, byteOut);
};

describe('TrafficCards', () => {
  it('shows the rate between two reports, not the running total', () => {
    bed.render(<TrafficCards onOpen={() => undefined} now={now} />);
    setStage(bed.vpn, 'connected');
    at(10_000, '1000000', '500');
    // The first report has nothing to compare with.
    expect(figures()).toEqual(['0 B/s', '0 B/s']);
    at(11_000, '1002048', '500');
    expect(figures()).toEqual(['2 KB/s', '0 B/s']);
    // 25076 - 500 = 24576 bytes over 2 seconds are 12288 B/s, shown as 12 KB/s.
    at(13_000, '1002048', '25076');
    expect(figures()).toEqual(['0 B/s', '12 KB/s']);
  });

  it('drops the fraction of a counter and reads a non-number as 0', () => {
    bed.render(<TrafficCards onOpen={() => undefined} now={now} />);
    setStage(bed.vpn, 'connected');
    at(10_000, '100', '7');
    at(11_000, '112.9', 'n/a');
    // 12.9 more bytes in counts 12; the unreadable counter went "down" to 0, a new count.
    expect(figures()).toEqual(['0 B/s', '0 B/s']);
    at(12_000, '124.9', '7');
    expect(figures()).toEqual(['12 B/s', '7 B/s']);
  });

  it('keeps the rate across a redraw without a new report', () => {
    bed.render(<TrafficCards onOpen={() => undefined} now={now} />);
    setStage(bed.vpn, 'connected');
    at(10_000, '0', '1');
    at(11_000, '2048', '1');
    // Nothing new is reported here; measuring again would find no new bytes and show 0.
    clock = 11_900;
    setStage(bed.vpn, 'connected');
    expect(figures()).toEqual(['2 KB/s', '0 B/s']);
  });

  it('shows 0 B/s once disconnected, though the holder keeps the last report, and starts afresh', () => {
    bed.render(<TrafficCards onOpen={() => undefined} now={now} />);
    setStage(bed.vpn, 'connected');
    at(10_000, '0', '1');
    at(11_000, '4096', '1');
    expect(figures()).toEqual(['4 KB/s', '0 B/s']);
    setStage(bed.vpn, 'disconnected');
    expect(figures()).toEqual(['0 B/s', '0 B/s']);
    setStage(bed.vpn, 'connected');
    at(20_000, '4096', '1');
    expect(figures()).toEqual(['0 B/s', '0 B/s']);
  });

  it('labels the cards and opens the details on a tap anywhere on them', async () => {
    const onOpen = vi.fn();
    bed.render(<TrafficCards onOpen={onOpen} now={now} />);
    const area = screen.getByRole('button', { name: /Download.*Upload/ });
    expect(area.textContent).toBe('Download0 B/sStatusUpload0 B/sStatus');
    // The second "Status" is the upload card's caption, whose click must bubble up to the one
    // button around both cards.
    await userEvent.click(screen.getAllByText('Status')[1]!);
    expect(onOpen).toHaveBeenCalledTimes(1);
  });
});
