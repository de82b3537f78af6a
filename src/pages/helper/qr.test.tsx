// @vitest-environment happy-dom
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Camera, MemoryCamera } from '../../platform/camera';
import { Stores } from '../../providers';
import { FriendService } from '../../services/friend';
import { MessageService } from '../../services/message';
import { Navigator } from '../../ui/navigator';
import { Feedback } from '../../services/feedback';
import { ChatScreen, FriendInfoScreen, GroupInfoScreen, QRScanScreen } from '../screens';
import { authorityOf, CAMERA_BLOCKED, NOT_A_CARD, parseQRResult, readCard, scan, webAuthority } from './qr';

/**
 * Passed as the second argument of `readCard`, so the table of cards does not depend on the
 * configured web host. It has to be lower case and without a scheme, because `readCard` compares
 * it by strict equality with what `authorityOf` returns.
 */
const BASE = 'velmora.app';

describe('authority', () => {
  it.each([
    ['https://velmora.app/card?uid=u_1', 'velmora.app'],
    ['http://Velmora.APP:8080/x', 'velmora.app:8080'],
    ['https://velmora.app:443/', 'velmora.app:443'],
    ['https://me@velmora.app/', 'me@velmora.app'],
    ['velmora.app/?uid=u_1', null],
    ['//velmora.app/?uid=u_1', 'velmora.app'],
    ['/velmora.app/?uid=u_1', null],
    ['https:///path', null],
    ['这不是网址', null],
  ])('%s → %s', (text, authority) => expect(authorityOf(text)).toBe(authority));

  // A bare host has no "//", so `authorityOf` gives null and `webAuthority` falls back to the
  // setting itself, cut at its first slash and put in lower case.
  it.each([
    ['https://velmora.app', 'velmora.app'],
    ['http://127.0.0.1:4173/', '127.0.0.1:4173'],
    ['velmora.app', 'velmora.app'],
  ])('of the web-host setting %s is %s', (setting, authority) => expect(webAuthority(setting)).toBe(authority));
});

describe('reading a scanned card', () => {
  // Hosts must be equal as a whole; a matching ending, beginning or user part is not enough. Once
  // a "gid" is present it decides the outcome wherever it stands in the query: an empty one gives
  // null even beside a good uid, instead of falling back to a person card. An empty sharer becomes
  // null, the same as a missing one. Values arrive decoded, so "u_a%2Bb" reads "u_a+b".
  it.each<[string, string, ReturnType<typeof readCard>]>([
    ['a person card', 'https://velmora.app/?uid=u_abc', { kind: 'person', uid: 'u_abc' }],
    ['a person card with a path and fragment', 'https://velmora.app/qr/card?uid=u_abc#top', { kind: 'person', uid: 'u_abc' }],
    ['any scheme', 'velmora://velmora.app?uid=u_abc', { kind: 'person', uid: 'u_abc' }],
    ['no scheme', '//velmora.app/?uid=u_abc', { kind: 'person', uid: 'u_abc' }],
    ['a group card', 'https://velmora.app/?gid=g_team&uid=u_abc', { kind: 'group', gid: 'g_team', uid: 'u_abc' }],
    ['a group card, uid first', 'https://velmora.app/?uid=u_abc&gid=g_team', { kind: 'group', gid: 'g_team', uid: 'u_abc' }],
    ['encoded values', 'https://velmora.app/?uid=u_a%2Bb', { kind: 'person', uid: 'u_a+b' }],
    ['another host', 'https://evil.example/?uid=u_abc', null],
    ['a host that only ends like ours', 'https://notvelmora.app/?uid=u_abc', null],
    ['our host as a sub-domain of another', 'https://velmora.app.evil.example/?uid=u_abc', null],
    ['a user part before our host', 'https://evil.example@velmora.app/?uid=u_abc', null],
    ['the same host on another port', 'https://velmora.app:8443/?uid=u_abc', null],
    ['no ids', 'https://velmora.app/', null],
    ['an empty uid', 'https://velmora.app/?uid=', null],
    ['a group card without the sharer', 'https://velmora.app/?gid=g_team', { kind: 'group', gid: 'g_team', uid: null }],
    ['a group card with an empty sharer', 'https://velmora.app/?gid=g_team&uid=', { kind: 'group', gid: 'g_team', uid: null }],
    ['a group card with an empty gid', 'https://velmora.app/?gid=&uid=u_abc', null],
    ['plain text', 'hello uid=u_abc', null],
    ['empty text', '', null],
  ])('%s', (_name, text, card) => expect(readCard(text, BASE)).toEqual(card));

  // The port takes part in the comparison in both directions: 4174 differs from 4173, and an
  // address without a port does not match a web host that has one.
  it('compares the port when the web host has one', () => {
    expect(readCard('http://127.0.0.1:4173/?uid=u_1', '127.0.0.1:4173')).toEqual({ kind: 'person', uid: 'u_1' });
    expect(readCard('http://127.0.0.1:4174/?uid=u_1', '127.0.0.1:4173')).toBeNull();
    expect(readCard('http://127.0.0.1/?uid=u_1', '127.0.0.1:4173')).toBeNull();
  });
});

/**
 * Records each element handed to `Navigator.push` and answers with the next entry of `results`, as
 * if that screen had closed with it. Entries are used up in the order the screens open; once none
 * is left a screen closes with null. Calling it again within a test starts a new list and a new
 * queue.
 */
function fakeNavigator(results: unknown[]) {
  const pushed: ReactElement[] = [];
  vi.spyOn(Navigator, 'push').mockImplementation(async (element: ReactElement) => {
    pushed.push(element);
    return (results.length > 0 ? results.shift() : null) as never;
  });
  // The list is still empty here and fills as screens open, so tests look at it after awaiting the
  // call they check.
  return pushed;
}

let toasts: string[];
// The mock looks up `toasts` when it is called, so each test sees just its own messages. `void`
// drops the new length that the array's push returns.
beforeEach(() => {
  Stores.reset();
  toasts = [];
  vi.spyOn(Feedback, 'toast').mockImplementation((t) => void toasts.push(t));
});
afterEach(() => vi.restoreAllMocks());

describe('parseQRResult', () => {
  // Built from the configured web host and not from `BASE`, because `parseQRResult` calls
  // `readCard` without a base and so compares with that setting.
  const card = `https://${webAuthority()}/?uid=u_abc`;
  const groupCard = `https://${webAuthority()}/?gid=g_team&uid=u_abc`;

  // The queued "u_abc" plays the profile's route result. `parseQRResult` passes a string through
  // and turns other results into null.
  it('opens the person profile with the source "qrcode" and gives its result', async () => {
    const pushed = fakeNavigator(['u_abc']);
    await expect(parseQRResult(card)).resolves.toBe('u_abc');
    expect(pushed[0].type).toBe(FriendInfoScreen.Component);
    expect(pushed[0].props).toEqual({ uid: 'u_abc', source: 'qrcode' });
  });

  // A card without a sharer must still hand over `uid: null`: `toEqual` tells null from a missing
  // property, so dropping the key would fail the second row.
  it.each([
    { card: groupCard, uid: 'u_abc' },
    { card: `https://${webAuthority()}/?gid=g_team`, uid: null },
  ])('opens the group page of $card with the sharer $uid as inviter', async ({ card, uid }) => {
    const pushed = fakeNavigator([null]);
    await expect(parseQRResult(card)).resolves.toBeNull();
    expect(pushed[0].type).toBe(GroupInfoScreen.Component);
    expect(pushed[0].props).toEqual({ gid: 'g_team', source: 'qrcode', uid });
  });

  // The last row has the right host but an empty gid, which shows that the message depends on the
  // card naming somebody and not on the host alone.
  it.each(['https://evil.example/?uid=u_abc', 'just text', `https://${webAuthority()}/?gid=`])(
    '%s opens nothing and says so',
    async (text) => {
      const pushed = fakeNavigator([]);
      await expect(parseQRResult(text)).resolves.toBeNull();
      expect(pushed).toEqual([]);
      expect(toasts).toEqual([NOT_A_CARD]);
    },
  );
});

describe('scan', () => {
  let camera: MemoryCamera;
  // Runs after the outer `beforeEach`, so each scan test has a new camera with its own state and
  // request counter, besides the empty toast list.
  beforeEach(() => {
    camera = new MemoryCamera();
    Camera.use(camera);
  });
  afterEach(() => Camera.use(null));

  // `scan` reads the permission again after a failed request, and the message depends on that
  // second reading. A refusal at the prompt has to leave the camera "denied" for the first row to
  // hold, while the last row ends in silence because its state is still "unknown".
  it.each([
    ['refused at the prompt', 'prompt', false, [CAMERA_BLOCKED]],
    ['blocked for the site before', 'denied', false, [CAMERA_BLOCKED]],
    ['not answered (still to ask)', 'unknown', false, []],
  ] as const)('ends without the scanner when the camera is %s, saying so when it is blocked', async (_w, state, answer, said) => {
    camera.state = state;
    camera.answer = answer;
    // Replaced so that the request fails without changing the state, as when the user leaves the
    // question unanswered.
    if (state === 'unknown') camera.request = async () => false;
    const pushed = fakeNavigator([]);
    await scan();
    expect(pushed).toEqual([]);
    expect(toasts).toEqual(said);
  });

  // The first scan asks and is granted; the second finds "granted" and skips the request, so the
  // counter stays at 1.
  it('asks for the camera only when it is not granted yet', async () => {
    camera.state = 'prompt';
    fakeNavigator([null]);
    await scan();
    expect(camera.requests).toBe(1);
    fakeNavigator([null]);
    await scan();
    expect(camera.requests).toBe(1);
  });

  // The values are written out instead of using the exported constants, so changing either
  // constant fails here. A null from the scanner ends `scan` before `parseQRResult`, which is why
  // there is no "not a card" message.
  it('pushes the scanner with the box ratio and colour, and stops when nothing was read', async () => {
    const pushed = fakeNavigator([null]);
    await scan();
    expect(pushed).toHaveLength(1);
    expect(pushed[0].type).toBe(QRScanScreen.Component);
    expect(pushed[0].props).toEqual({ ratio: 0.85, color: '#18FFFF' });
    expect(toasts).toEqual([]);
  });

  // The three results go to the screens in turn: the scanner gives the card's text, the profile
  // gives the conversation id "u_abc", and the chat closes with null. Both loaders are stubbed so
  // that neither real one runs on the way to the chat.
  it('opens the chat a scanned profile asks for', async () => {
    vi.spyOn(FriendService, 'loadFriendsByMap').mockResolvedValue(undefined);
    vi.spyOn(MessageService, 'loadMessages').mockResolvedValue(0);
    const pushed = fakeNavigator([`https://${webAuthority()}/?uid=u_abc`, 'u_abc', null]);
    await scan();
    expect(pushed.map((e) => e.type)).toEqual([QRScanScreen.Component, FriendInfoScreen.Component, ChatScreen.Component]);
  });

  // A null from the profile means there is no conversation to open, so `scan` stops after two
  // screens.
  it('opens nothing more when the profile started the chat itself', async () => {
    const pushed = fakeNavigator([`https://${webAuthority()}/?uid=u_abc`, null]);
    await scan();
    expect(pushed.map((e) => e.type)).toEqual([QRScanScreen.Component, FriendInfoScreen.Component]);
  });

  // The one recorded screen is the scanner itself; the text has no "//" and so no authority to
  // compare.
  it('a scanned text that is not a card says so', async () => {
    const pushed = fakeNavigator(['WIFI:S:home;P:secret;;']);
    await scan();
    expect(pushed).toHaveLength(1);
    expect(toasts).toEqual([NOT_A_CARD]);
  });
});
