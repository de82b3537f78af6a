// The body forms of the chat messages a client may send. Every receiving client converts a body
// strictly (a number where a text belongs fails the whole record), so a body is checked here
// against its form before it is stored, and only the members of its form are kept.
import { Codes } from './service';

type Kind = 'text' | 'int' | 'texts';

interface Member {
  name: string;
  kind: Kind;
  /** Longest text, or most list entries. */
  max: number;
}

/** The longest message text taken: room for a long pasted text, not for a flood. */
export const MAX_MESSAGE_TEXT = 10_000;
const PATH = 2_000;
const KEY = 300;
const ID = 64;
const LIST = 500;

const m = (name: string, kind: Kind, max = 0): Member => ({ name, kind, max });

const FORMS: Record<string, Member[]> = {
  'msg/text': [m('text', 'text', MAX_MESSAGE_TEXT), m('at', 'texts', LIST)],
  'msg/sound': [
    m('path', 'text', PATH),
    m('key', 'text', KEY),
    m('size', 'int'),
    m('duration', 'int'),
  ],
  'msg/image': [
    m('path', 'text', PATH),
    m('key', 'text', KEY),
    m('size', 'int'),
    m('width', 'int'),
    m('height', 'int'),
  ],
  'msg/video': [
    m('video_path', 'text', PATH),
    m('video_key', 'text', KEY),
    m('video_size', 'int'),
    m('duration', 'int'),
    m('snapshot_path', 'text', PATH),
    m('snapshot_key', 'text', KEY),
    m('snapshot_size', 'int'),
    m('width', 'int'),
    m('height', 'int'),
  ],
  'msg/card': [m('uid', 'text', ID)],
  'msg/tips': [
    m('message', 'text', PATH),
    m('uids', 'texts', LIST),
    m('source', 'text', ID),
    m('type', 'text', ID),
    m('status', 'int'),
  ],
};

function fits(v: unknown, member: Member): boolean {
  switch (member.kind) {
    case 'text':
      return typeof v === 'string' && v.length <= member.max;
    case 'int':
      return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
    case 'texts':
      return (
        Array.isArray(v) &&
        v.length <= member.max &&
        v.every((x) => typeof x === 'string' && x.length <= ID)
      );
  }
}

/**
 * The body of a chat message of `type` as it will be stored: the members of its form in their
 * order (absent ones left out, nulls kept), each of its form's JSON type. Anything else is
 * refused naming the member, `at` the request element's index.
 */
export function checkBody(
  type: string,
  data: Record<string, unknown>,
  at: string,
): Record<string, unknown> {
  const form = FORMS[type];
  if (!form) throw Codes.bad(`${at}.type`);
  const out: Record<string, unknown> = {};
  for (const member of form) {
    if (!Object.hasOwn(data, member.name)) continue;
    const v = data[member.name];
    if (v !== null && !fits(v, member)) throw Codes.bad(`${at}.data.${member.name}`);
    out[member.name] = v;
  }
  return out;
}

/** Types a client may send. Red envelopes, transfers and their tips are made by the service. */
export const CLIENT_TYPES = new Set(Object.keys(FORMS));
