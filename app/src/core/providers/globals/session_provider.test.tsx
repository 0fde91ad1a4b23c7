/*
 * Checks that the session provider follows what is written through Preferences. The tests write
 * stored fields and then look at the provider's listeners, its session snapshot, a restarted set
 * of services, or a component that reads useSession. They work on the set composed in beforeEach,
 * so the writes and the provider under test belong together.
 */
import { act, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { composeForTest, renderWith, restart, type TestSet } from '../../../../test/compose_fake';
import { useSession } from '../../../ui/services';
import { VpnServer } from '../../models/vpn_server';
import { Preferences } from '../../utils/preferences';

let set: TestSet;

beforeEach(async () => {
  set = await composeForTest();
});

describe('SessionProvider', () => {
  it('follows the session fields as they are written, once per change, and ignores other keys', async () => {
    const session = set.services.session;
    const seen: boolean[] = [];
    session.subscribe(() => seen.push(session.isLogin));
    expect(session.session).toMatchObject({ isLogin: false, name: '', email: '' });

    Preferences.setLogin(true);
    // Repeats the same value and must add nothing to `seen`.
    Preferences.setLogin(true);
    const before = session.session;
    (await Preferences.instance()).setTrueServer(new VpnServer('1', 'A', 'a', 'de', 'remote a 1', 'u', 'p', '1'));
    Preferences.setDeviceId('SER-1');
    // Compares identity, not content: writing a server or a device id must leave the very same
    // snapshot object in place.
    expect(session.session).toBe(before);
    Preferences.setName('Ana');
    Preferences.setLogin(false);
    // The first true is the login, the second is the name change while logged in, and false is the
    // logout.
    expect(seen).toEqual([true, true, false]);
    expect(session.session).toMatchObject({ isLogin: false, name: 'Ana' });
  });

  it('delivers a logout made by a listener of the login after every listener has seen the login', () => {
    const session = set.services.session;
    const log: string[] = [];
    session.subscribe(() => {
      log.push(`a:${session.isLogin}`);
      // The logout is written in the middle of the login's round, yet b must still read true
      // there, so isLogin may not change until that round has ended.
      if (session.isLogin) Preferences.setLogin(false);
    });
    session.subscribe(() => log.push(`b:${session.isLogin}`));
    Preferences.setLogin(true);
    // The logout waits until every listener has seen the login; then both hear it.
    expect(log).toEqual(['a:true', 'b:true', 'a:false', 'b:false']);
  });

  it('reads the stored session after a restart', async () => {
    Preferences.setLogin(true);
    Preferences.setEmail('a@b.c');
    // Lets pending asynchronous work run for a turn before the services are started again.
    await new Promise((r) => setTimeout(r, 0));
    const again = await restart(set);
    expect(again.services.session.session).toMatchObject({ isLogin: true, email: 'a@b.c' });
  });

  it('redraws a component that watches it', () => {
    function Who() {
      const { isLogin, name } = useSession();
      return <span>{isLogin ? `in as ${name}` : 'out'}</span>;
    }
    renderWith(set.services, <Who />);
    expect(screen.getByText('out')).toBeTruthy();
    act(() => {
      Preferences.setName('Ana');
      Preferences.setLogin(true);
    });
    expect(screen.getByText('in as Ana')).toBeTruthy();
  });
});
