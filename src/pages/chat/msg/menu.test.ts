/*
 * Checks the exact labels, and their order, that `messageActions` gives for a message and a
 * viewer. `msg` builds the message, `c2c` or `inGroup` describes who looks at it and where, and
 * the table pairs the two with the expected sheet. Message times and the context's `now` both
 * derive from `NOW`, so the recall window is tested without the real clock. The last two tests
 * alter a built message's body to reach the cases where content is missing.
 */
import { describe, expect, it } from 'vitest';
import { Member } from '../../../models/group';
import { Message } from '../../../models/message';
import {
  CardData,
  ImageData,
  RedEnvData,
  SoundData,
  TextData,
  TransferData,
  VideoData,
} from '../../../models/msg';
import { DateTime } from '../../../utils/dates';
import { Action, messageActions, type MenuContext } from './menu';

const NOW = 1_700_000_000_000;
const ME = 'u_me00000001';
const PEER = 'u_peer000001';

/**
 * Without options the message is the user's own, in the one-to-one chat, sent at `NOW`. `age` is
 * in seconds: 121 puts the time 121,000 ms before `NOW`, just past the 120,000 ms window. A type
 * outside the switch, such as `msg/poll`, gets no body at all.
 */
function msg(type: string, p: { sid?: string; age?: number; cid?: string } = {}): Message {
  const m = new Message();
  m.mid = 'm1';
  m.type = type;
  m.sid = p.sid ?? ME;
  m.cid = p.cid ?? PEER;
  m.time = DateTime.fromMillis(NOW - (p.age ?? 0) * 1000);
  switch (type) {
    case 'msg/text':
      m.textData = TextData.of('hi');
      break;
    case 'msg/image':
      m.imageData = Object.assign(new ImageData(), { key: 'image/a.jpg', width: 1, height: 1 });
      break;
    case 'msg/sound':
      m.soundData = Object.assign(new SoundData(), { key: 'sound/a.m4a', duration: 3 });
      break;
    case 'msg/video':
      m.videoData = Object.assign(new VideoData(), { video_key: 'video/a.mp4' });
      break;
    case 'msg/card':
      m.cardData = Object.assign(new CardData(), { uid: PEER });
      break;
    case 'msg/redenv':
      m.redEnvData = new RedEnvData();
      break;
    case 'msg/transfer':
      m.transferData = new TransferData();
      break;
  }
  return m;
}

/**
 * Any role above 0 lets the viewer recall other people's messages in a group; 0 is an ordinary
 * member.
 */
const role = (r: number) => Object.assign(new Member(), { role: r });
const c2c: MenuContext = { uid: ME, openCid: PEER, self: null, now: NOW };
/**
 * `canRecall` takes the group from `openCid` here, not from the message's `cid`, so this id has to
 * count as a group id for the role to matter.
 */
const inGroup = (r: number): MenuContext => ({ uid: ME, openCid: 'g_1', self: role(r), now: NOW });

/**
 * Listed in the order `messageActions` pushes them, because `toEqual` on arrays also compares
 * positions.
 */
const ALL = [Action.copy, Action.forwardFriend, Action.forwardGroup, Action.recall, Action.delete];

describe('message long-press sheet', () => {
  // The 120 s row pins the edge: the window check uses `>`, so a difference of exactly 120,000 ms
  // still allows recall.
  it.each([
    ['own text 119 s old', msg('msg/text', { age: 119 }), c2c, ALL],
    ['own text exactly 120 s old', msg('msg/text', { age: 120 }), c2c, ALL],
    [
      'own text 121 s old',
      msg('msg/text', { age: 121 }),
      c2c,
      [Action.copy, Action.forwardFriend, Action.forwardGroup, Action.delete],
    ],
    [
      'peer text, one-to-one',
      msg('msg/text', { sid: PEER }),
      c2c,
      [Action.copy, Action.forwardFriend, Action.forwardGroup, Action.delete],
    ],
    [
      'own picture',
      msg('msg/image'),
      c2c,
      [Action.forwardFriend, Action.forwardGroup, Action.recall, Action.delete],
    ],
    [
      'own voice',
      msg('msg/sound'),
      c2c,
      [Action.forwardFriend, Action.forwardGroup, Action.recall, Action.delete],
    ],
    [
      'own video',
      msg('msg/video'),
      c2c,
      [Action.forwardFriend, Action.forwardGroup, Action.recall, Action.delete],
    ],
    ['own card', msg('msg/card'), c2c, [Action.recall, Action.delete]],
    ['red envelope', msg('msg/redenv'), c2c, [Action.delete]],
    ['transfer', msg('msg/transfer'), c2c, [Action.delete]],
    ['unknown type', msg('msg/poll'), c2c, [Action.delete]],
    [
      'member text seen by an administrator',
      msg('msg/text', { sid: PEER, cid: 'g_1' }),
      inGroup(1),
      ALL,
    ],
    ['member text seen by the owner', msg('msg/text', { sid: PEER, cid: 'g_1' }), inGroup(2), ALL],
    [
      'member text seen by an ordinary member',
      msg('msg/text', { sid: PEER, cid: 'g_1' }),
      inGroup(0),
      [Action.copy, Action.forwardFriend, Action.forwardGroup, Action.delete],
    ],
    [
      'old member text seen by an administrator',
      msg('msg/text', { sid: PEER, cid: 'g_1', age: 200 }),
      inGroup(1),
      [Action.copy, Action.forwardFriend, Action.forwardGroup, Action.delete],
    ],
  ])('%s', (_name, m, ctx, labels) => {
    expect(messageActions(m, ctx)).toEqual(labels);
  });

  // Recall never looks at the media key, so it stays while both forward labels go. The video
  // covers an empty key, which counts as not uploaded just like null.
  it('does not offer to forward media that has not been uploaded', () => {
    const pic = msg('msg/image');
    pic.imageData!.key = null;
    pic.imageData!.path = 'blob:local-picture';
    expect(messageActions(pic, c2c)).toEqual([Action.recall, Action.delete]);
    const video = msg('msg/video');
    video.videoData!.video_key = '';
    expect(messageActions(video, c2c)).not.toContain(Action.forwardFriend);
  });

  it('offers only delete for a text message without a body', () => {
    // The age of 500 s takes recall away; at the default age it would still be offered, since
    // recall does not check the body.
    const m = msg('msg/text', { age: 500 });
    m.textData = null;
    expect(messageActions(m, c2c)).toEqual([Action.delete]);
  });
});
